import Database from 'better-sqlite3';
import type { ClinicStore, Holiday } from '../clinic-store.js';
import type { OpeningHours, Store } from '../store.js';
import type { Audited } from './audit.js';
import type { UntilChanged } from './read-cache.js';

/** The clinic's opening hours and public holidays: read by the app on every slot list, edited in the console. */
export function hoursQueries(
  db: Database.Database,
  reads: UntilChanged,
  audited: Audited,
): {
  store: Pick<Store, 'openingHours' | 'isHoliday'>;
  clinic: Pick<ClinicStore, 'replaceOpeningHours' | 'holidays' | 'addHoliday' | 'removeHoliday'>;
} {
  const q = {
    allOpeningHours: db.prepare<
      [],
      { day: string; opens: string; closes: string; slot_minutes: number; price_cents: number }
    >(
      'SELECT day, opens, closes, slot_minutes, price_cents FROM opening_hours ORDER BY day, opens',
    ),
    holidayDates: db.prepare<[], { date: string }>('SELECT date FROM public_holidays'),
    deleteHours: db.prepare('DELETE FROM opening_hours WHERE day = ?'),
    insertHours: db.prepare(
      `INSERT INTO opening_hours (day, opens, closes, slot_minutes, price_cents)
       VALUES (@day, @opens, @closes, @slotMinutes, @priceCents)`,
    ),
    holidays: db.prepare<[], Holiday>('SELECT date, name FROM public_holidays ORDER BY date'),
    insertHoliday: db.prepare('INSERT INTO public_holidays (date, name) VALUES (@date, @name)'),
    deleteHoliday: db.prepare('DELETE FROM public_holidays WHERE date = ?'),
  };

  const hoursByDay = () =>
    reads.get('hours', () => {
      const byDay = new Map<string, OpeningHours[]>();
      for (const row of q.allOpeningHours.all()) {
        const bands = byDay.get(row.day) ?? [];
        bands.push({
          opens: row.opens,
          closes: row.closes,
          slotMinutes: row.slot_minutes,
          priceCents: row.price_cents,
        });
        byDay.set(row.day, bands);
      }
      return byDay;
    });
  const holidayDates = () =>
    reads.get('holidays', () => new Set(q.holidayDates.all().map((row) => row.date)));

  return {
    store: {
      async openingHours(day) {
        return (await hoursByDay()).get(day) ?? [];
      },
      async isHoliday(date) {
        return (await holidayDates()).has(date);
      },
    },
    clinic: {
      async replaceOpeningHours(day, bands, audit) {
        audited(() => {
          q.deleteHours.run(day);
          for (const band of bands) q.insertHours.run({ day, ...band });
        }, audit);
      },
      async holidays() {
        return q.holidays.all();
      },
      async addHoliday(holiday, audit) {
        try {
          audited(() => q.insertHoliday.run(holiday), audit);
          return 'added';
        } catch (error) {
          if (
            error instanceof Database.SqliteError &&
            error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
          )
            return 'exists';
          throw error;
        }
      },
      async removeHoliday(date, audit) {
        return audited(() => q.deleteHoliday.run(date).changes === 1, audit, Boolean);
      },
    },
  };
}
