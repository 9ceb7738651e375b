import type Database from 'better-sqlite3';
import type { Condition, Store } from '../store.js';
import type { UntilChanged } from './read-cache.js';

/** The list of conditions a booking names, in the clinic's order. */
export function conditionQueries(
  db: Database.Database,
  reads: UntilChanged,
): Pick<Store, 'conditions'> {
  const active = db.prepare<[], { c_id: number; title: string }>(
    'SELECT c_id, title FROM conditions WHERE active = 1 ORDER BY position, c_id',
  );
  return {
    async conditions() {
      return reads.get('conditions', () =>
        active.all().map((row): Condition => ({ id: row.c_id, title: row.title })),
      );
    },
  };
}
