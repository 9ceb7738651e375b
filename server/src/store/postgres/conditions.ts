import type { Condition, Store } from '../store.js';
import type { Areas } from './context.js';

/** The list of conditions a booking names, in the clinic's order. */
export function conditionQueries({ db, reads }: Areas): Pick<Store, 'conditions'> {
  return {
    conditions: () =>
      reads.get('conditions', ['conditions'], async () => {
        const { rows } = await db.query<Condition>(
          'SELECT c_id AS id, title FROM conditions WHERE active ORDER BY position, c_id',
        );
        return rows;
      }),
  };
}
