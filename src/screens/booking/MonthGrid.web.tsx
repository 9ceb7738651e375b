import { lazy, Suspense } from 'react';

import type { MonthGridProps } from './MonthGrid';

// In the browser the calendar and what only it uses (lodash, its date library) are a bundle of
// their own, fetched when booking first shows a month, not with the app. A page of an earlier
// build, still open after a new one replaced it, finds its calendar gone: it loads the new
// build rather than stop with a blank screen.
const Calendar = lazy(() =>
  import('react-native-calendars/src/calendar').catch(() => {
    window.location.reload();
    return new Promise<never>(() => {});
  }),
);

export function MonthGrid({ fallback, ...calendar }: MonthGridProps) {
  return (
    <Suspense fallback={fallback}>
      <Calendar {...calendar} />
    </Suspense>
  );
}
