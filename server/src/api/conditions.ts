import { keptReply, type ReplyBody } from '../protocol.js';
import type { Condition } from '../store/store.js';
import type { Deps, Endpoints } from './context.js';

export function conditionEndpoints({ store }: Deps): Endpoints {
  // The store hands out the same list until the clinic changes it, and so the same reply.
  let last: { conditions: readonly Condition[]; reply: ReplyBody } | undefined;
  return {
    async get_conditions() {
      const conditions = await store.conditions();
      if (last?.conditions !== conditions) {
        const reply = keptReply({
          conditions: conditions.map((condition) => ({
            c_id: String(condition.id),
            condition_title: condition.title,
          })),
        });
        last = { conditions, reply };
      }
      return last.reply;
    },
  };
}
