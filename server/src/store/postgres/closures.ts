/*
 * Reads and edits the clinic's closed date ranges in the closures table. Both reads share one held
 * list of all rows, dropped when that table changes, so a date lookup can be answered from memory.
 * Edits run in audited transactions, and one that changes nothing leaves no audit entry.
 */
import type { ClinicStore, Closure } from '../clinic-store.js';
import type { Store } from '../store.js';
import type { Areas } from './context.js';

const CLOSURE_FIELDS = 'id, first_day AS "firstDay", last_day AS "lastDay", reason';

/** Days the clinic closes (a day, or a range for leave): no slot is offered on them. */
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
        // Both ends count as closed; yyyy-MM-dd text sorts in date order, so string comparison is
        // enough.
        return (await all()).find((c) => c.firstDay <= date && date <= c.lastDay);
      },
    },
    clinic: {
      async closures() {
        // A copy, so that a caller who sorts or changes it leaves the held list intact.
        return [...(await all())];
      },
      addClosure: (closure, audit) =>
        audited(
          async (tx) => {
            // Closures take turns, so that two ranges added at once cannot share a day.
            await tx.query('LOCK TABLE closures IN SHARE ROW EXCLUSIVE MODE');
            // With 10 to 14 March stored, adding 14 to 20 March matches, since 10 <= 20 and 14 >=
            // 14.
            const { rowCount } = await tx.query(
              'SELECT 1 FROM closures WHERE first_day <= $2 AND last_day >= $1',
              [closure.firstDay, closure.lastDay],
            );
            if (rowCount > 0) return 'overlaps';
            await tx.query(
              'INSERT INTO closures (first_day, last_day, reason) VALUES ($1, $2, $3)',
              [closure.firstDay, closure.lastDay, closure.reason],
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
