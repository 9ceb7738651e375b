import type Database from 'better-sqlite3';
import type { ClinicStore, Closure } from '../clinic-store.js';
import { CLOSED_DAY_REMINDER } from '../outbox.js';
import type { Store } from '../store.js';
import type { Audited } from './audit.js';
import type { UntilChanged } from './read-cache.js';

type ClosureRow = { id: number; first_day: string; last_day: string; reason: string };

const toClosure = (row: ClosureRow): Closure => ({
  id: row.id,
  firstDay: row.first_day,
  lastDay: row.last_day,
  reason: row.reason,
});

/** The reminders still waiting for bookings on the days closed, withdrawn with the closing. */
const WITHDRAW_REMINDERS = `UPDATE outbox SET state = 'withdrawn', held_until = 0, last_error = @reason
  WHERE state = 'waiting' AND kind IN ('reminder-day-before', 'reminder-soon')
    AND booking_id IN (SELECT id FROM bookings WHERE book_date BETWEEN @firstDay AND @lastDay)`;

/**
 * Days the clinic closes (a day, or a range for leave): no slot is offered on them, and no
 * reminder goes out for a booking on them.
 */
export function closureQueries(
  db: Database.Database,
  reads: UntilChanged,
  audited: Audited,
): {
  store: Pick<Store, 'closureOn'>;
  clinic: Pick<ClinicStore, 'closures' | 'addClosure' | 'removeClosure'>;
} {
  const q = {
    all: db.prepare<[], ClosureRow>(
      'SELECT id, first_day, last_day, reason FROM closures ORDER BY first_day, id',
    ),
    sharingADay: db.prepare<{ firstDay: string; lastDay: string }, { id: number }>(
      'SELECT id FROM closures WHERE first_day <= @lastDay AND last_day >= @firstDay LIMIT 1',
    ),
    insert: db.prepare(
      'INSERT INTO closures (first_day, last_day, reason) VALUES (@firstDay, @lastDay, @reason)',
    ),
    remove: db.prepare('DELETE FROM closures WHERE id = ?'),
    withdrawReminders: db.prepare(WITHDRAW_REMINDERS),
  };
  const all = () => reads.get('closures', () => q.all.all().map(toClosure));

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
      async addClosure(closure, audit) {
        return audited(
          () => {
            if (q.sharingADay.get(closure)) return 'overlaps';
            q.insert.run(closure);
            q.withdrawReminders.run({ ...closure, reason: CLOSED_DAY_REMINDER });
            return 'added';
          },
          audit,
          (r) => r === 'added',
        );
      },
      async removeClosure(id, audit) {
        return audited(() => q.remove.run(id).changes === 1, audit, Boolean);
      },
    },
  };
}
