/** The first descriptor systemd passes (SD_LISTEN_FDS_START). */
const FIRST_PASSED_FD = 3;

/**
 * The listening socket systemd opened for this process (socket activation, deploy/tavin.socket),
 * if it passed one: LISTEN_FDS says how many, LISTEN_PID that they are meant for this process
 * and not for a parent that left the variables behind. Systemd keeps the socket open while the
 * server restarts, so connections that arrive meanwhile wait in it for the next server instead
 * of being refused or reset.
 */
export function inheritedSocket(env: NodeJS.ProcessEnv): { fd: number } | undefined {
  if (!env.LISTEN_FDS || Number(env.LISTEN_PID) !== process.pid) return undefined;
  if (env.LISTEN_FDS !== '1')
    throw new Error(`systemd passed ${env.LISTEN_FDS} sockets; the server listens on exactly one`);
  return { fd: FIRST_PASSED_FD };
}
