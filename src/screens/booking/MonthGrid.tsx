import type { ComponentProps, ReactNode } from 'react';
import Calendar from 'react-native-calendars/src/calendar';

export type MonthGridProps = ComponentProps<typeof Calendar> & {
  /** Drawn while the calendar's code is on its way (the browser fetches it on first use). */
  fallback: ReactNode;
};

/** The library's month calendar, from its own module: the package's index brings much more. */
export function MonthGrid({ fallback: _fallback, ...calendar }: MonthGridProps) {
  return <Calendar {...calendar} />;
}
