import { createHash } from 'node:crypto';
import {
  ATTEMPT_WINDOW_MS,
  type AttemptKeys,
  type AttemptLedger,
  type FailureCounts,
} from '../../rules/attempts.js';
import type { Queryable } from './database.js';

/** A failure counts in the bucket of its time and ages out after the window's last bucket. */
const BUCKETS = 30;
const BUCKET_MS = ATTEMPT_WINDOW_MS / BUCKETS;
/** Expired rows each recorded failure removes at most, so the table holds about one window. */
const SWEEP_ROWS = 100;

const KINDS = ['pair', 'username', 'address', 'device'] as const satisfies (keyof AttemptKeys)[];

/** Usernames and addresses are counted under their digests, never kept as they are. */
function keyed(keys: AttemptKeys): { kinds: string[]; digests: string[] } {
  const present = KINDS.filter((kind) => keys[kind] !== undefined);
  return {
    kinds: [...present],
    digests: present.map((kind) =>
      createHash('sha256')
        .update(keys[kind] ?? '')
        .digest('hex'),
    ),
  };
}

/**
 * Failed attempts counted in the database that every server of the clinic shares, in
 * 30-second buckets over the window, as the memory ledger counts them. A failure is one
 * statement, which also clears away a few buckets that have aged out.
 */
export function databaseLedger(db: Queryable, scope: string, now: () => Date): AttemptLedger {
  const bucketNow = () => Math.floor(now().getTime() / BUCKET_MS);
  return {
    async failures(keys) {
      const { kinds, digests } = keyed(keys);
      const { rows } = await db.query<{ kind: keyof AttemptKeys; n: number }>(
        `SELECT f.kind, sum(f.failures)::int AS n FROM attempt_failures f
         JOIN unnest($2::text[], $3::text[]) AS k(kind, key) ON k.kind = f.kind AND k.key = f.key
         WHERE f.scope = $1 AND f.bucket > $4
         GROUP BY f.kind`,
        [scope, kinds, digests, bucketNow() - BUCKETS],
      );
      const counts: FailureCounts = { pair: 0, username: 0, address: 0, device: 0 };
      for (const row of rows) counts[row.kind] = row.n;
      return counts;
    },
    async recordFailure(keys) {
      const { kinds, digests } = keyed(keys);
      const bucket = bucketNow();
      await db.query(
        `WITH aged AS (
           DELETE FROM attempt_failures WHERE ctid IN (
             SELECT ctid FROM attempt_failures WHERE bucket <= $5 LIMIT ${SWEEP_ROWS}
             FOR UPDATE SKIP LOCKED))
         INSERT INTO attempt_failures (scope, kind, key, bucket, failures)
         SELECT $1, kind, key, $4, 1 FROM unnest($2::text[], $3::text[]) AS k(kind, key)
         ON CONFLICT (scope, kind, key, bucket)
           DO UPDATE SET failures = attempt_failures.failures + 1`,
        [scope, kinds, digests, bucket, bucket - BUCKETS],
      );
    },
  };
}
