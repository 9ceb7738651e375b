import { readFile } from 'node:fs/promises';

/** The account a throwaway service runs as when this process is root. */
const ACCOUNT = 'nobody';

/**
 * The user and group ids to hand a throwaway service to: PostgreSQL refuses to run as root, and
 * nginx's workers should not. Undefined when this process is not root (it runs them itself).
 */
export async function unprivilegedAccount(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const line = (await readFile('/etc/passwd', 'utf8'))
    .split('\n')
    .find((entry) => entry.startsWith(`${ACCOUNT}:`));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new Error(`No ${ACCOUNT} account`);
  return { uid: Number(uid), gid: Number(gid) };
}
