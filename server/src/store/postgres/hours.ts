/*
 * Answers opening hours and holiday checks from two held reads, a map from day to its bands and a
 * set of dates. Edits go to the same tables through audited transactions, and a committed change
 * drops the held answer, so the next lookup loads it again. The full holiday list also needs
 * names, so it queries the database directly.
 */
import type { ClinicStore, Holiday } from '../clinic-store.js';
import type { OpeningHours, Store } from '../store.js';
import type { Areas } from './context.js';
import { violated } from './database.js';

/** The clinic's opening hours and public holidays: read by the app on every slot list, edited in the console. */
export function hoursQueries({ db, reads, audited }: Areas): {
  store: Pick<Store, 'openingHours' | 'isHoliday'>;
  clinic: Pick<ClinicStore, 'replaceOpeningHours' | 'holidays' | 'addHoliday' | 'removeHoliday'>;
} {
  const hoursByDay = () =>
    reads.get('hours', ['opening_hours'], async () => {
      const { rows } = await db.query<OpeningHours & { day: string }>(
        `SELECT day, opens, closes, slot_minutes AS "slotMinutes", price_cents AS "priceCents"
         FROM opening_hours ORDER BY day, opens`,
      );
      const byDay = new Map<string, OpeningHours[]>();
      // Rows arrive sorted by opening time, so each day's bands keep that order.
      for (const { day, ...band } of rows) byDay.set(day, [...(byDay.get(day) ?? []), band]);
      return byDay;
    });
  const holidayDates = () =>
    reads.get('holidays', ['public_holidays'], async () => {
      const { rows } = await db.query<{ date: string }>('SELECT date FROM public_holidays');
      return new Set(rows.map((row) => row.date));
    });

  return {
    store: {
      async openingHours(day) {
        // A day with no bands gives an empty list rather than undefined.
        return (await hoursByDay()).get(day) ?? [];
      },
      async isHoliday(date) {
        return (await holidayDates()).has(date);
      },
    },
    clinic: {
      async replaceOpeningHours(day, bands, audit) {
        await audited(async (tx) => {
          // The delete and the inserts share one transaction, so a failed insert brings the old
          // bands back; an empty `bands` leaves the day without hours.
          await tx.query('DELETE FROM opening_hours WHERE day = $1', [day]);
          for (const band of bands) {
            await tx.query(
              `INSERT INTO opening_hours (day, opens, closes, slot_minutes, price_cents)
               VALUES ($1, $2, $3, $4, $5)`,
              [day, band.opens, band.closes, band.slotMinutes, band.priceCents],
            );
          }
        }, audit);
      },
      async holidays() {
        const { rows } = await db.query<Holiday>(
          'SELECT date, name FROM public_holidays ORDER BY date',
        );
        return rows;
      },
      async addHoliday(holiday, audit) {
        try {
          await audited(
            (tx) =>
              tx.query('INSERT INTO public_holidays (date, name) VALUES ($1, $2)', [
                holiday.date,
                holiday.name,
              ]),
            audit,
          );
          return 'added';
        } catch (error) {
          // The failed insert has rolled its transaction back, so a date added twice keeps its
          // first name and gains no second audit entry.
          if (violated(error, 'public_holidays_pkey')) return 'exists';
          throw error;
        }
      },
      // Gives false when the date was not stored, and Boolean then keeps the audit entry out.
      removeHoliday: (date, audit) =>
        audited(
          async (tx) =>
            (await tx.query('DELETE FROM public_holidays WHERE date = $1', [date])).rowCount === 1,
          audit,
          Boolean,
        ),
    },
  };
}
