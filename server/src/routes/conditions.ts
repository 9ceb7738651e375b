import { ok } from '../protocol.js';
import type { Deps, Endpoints } from './context.js';

export function conditionEndpoints({ store }: Deps): Endpoints {
  return {
    async get_conditions() {
      const conditions = await store.conditions();
      return ok({
        conditions: conditions.map((condition) => ({
          c_id: String(condition.id),
          condition_title: condition.title,
        })),
      });
    },
  };
}
