import { lazy, Suspense } from 'react';

import { bundleOnUse } from '@/device/bundleOnUse';

import type { MonthGridProps } from './MonthGrid';

// In the browser the calendar and what only it uses (lodash, its date library) are a bundle of
// their own, fetched when booking first shows a month, not with the app.
const Calendar = lazy(() => bundleOnUse(import('react-native-calendars/src/calendar')));

export function MonthGrid({ fallback, ...calendar }: MonthGridProps) {
  return (
    <Suspense fallback={fallback}>
      <Calendar {...calendar} />
    </Suspense>
  );
}
