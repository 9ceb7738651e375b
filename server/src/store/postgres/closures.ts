import type { ClinicStore, Closure } from '../clinic-store.js';
import { CLOSED_DAY_REMINDER } from '../outbox.js';
import type { Store } from '../store.js';
import type { Areas } from './context.js';

const CLOSURE_FIELDS = 'id, first_day AS "firstDay", last_day AS "lastDay", reason';

/**
 * Days the clinic closes (a day, or a range for leave): no slot is offered on them, and no
 * reminder goes out for a booking on them.
 */
export function closureQueries({ db, reads, audited }: Areas): {
  store: Pick<Store, 'closureOn'>;
  clinic: Pick<ClinicStore, 'closures' | 'addClosure' | 'removeClosure'>;
} {
  const all = () =>
    reads.get(
      'closures',
      ['closures'],
      async () =>
        (await db.query<Closure>(`SELECT ${CLOSURE_FIELDS} FROM closures ORDER BY first_day, id`))
          .rows,
    );
  return {
    store: {
      async closureOn(date) {
        return (await all()).find((c) => c.firstDay <= date && date <= c.lastDay);
      },
    },
    clinic: {
      async closures() {
        return [...(await all())];
      },
      addClosure: (closure, audit) =>
        audited(
          async (tx) => {
            // Closures take turns, so that two ranges added at once cannot share a day.
            await tx.query('LOCK TABLE closures IN SHARE ROW EXCLUSIVE MODE');
            const { rowCount } = await tx.query(
              'SELECT 1 FROM closures WHERE first_day <= $2 AND last_day >= $1',
              [closure.firstDay, closure.lastDay],
            );
            if (rowCount > 0) return 'overlaps';
            await tx.query(
              'INSERT INTO closures (first_day, last_day, reason) VALUES ($1, $2, $3)',
              [closure.firstDay, closure.lastDay, closure.reason],
            );
            // A reminder queued meanwhile waited for the lock above, and is among these.
            await tx.query(
              `UPDATE outbox SET state = 'withdrawn', holder = NULL, held_until = 0, last_error = $3
               WHERE state = 'waiting' AND kind IN ('reminder-day-before', 'reminder-soon')
                 AND booking_id IN (SELECT id FROM bookings WHERE book_date BETWEEN $1 AND $2)`,
              [closure.firstDay, closure.lastDay, CLOSED_DAY_REMINDER],
            );
            return 'added' as const;
          },
          audit,
          (result) => result === 'added',
        ),
      removeClosure: (id, audit) =>
        audited(
          async (tx) => (await tx.query('DELETE FROM closures WHERE id = $1', [id])).rowCount === 1,
          audit,
          Boolean,
        ),
    },
  };
}
