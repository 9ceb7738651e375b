import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freeLoopbackPort } from '../../local-services/free-port.js';
import { selfSignedCertificate } from '../../local-services/self-signed-certificate.js';
import { unprivilegedAccount } from '../../local-services/unprivileged-account.js';

const run = promisify(execFile);

/** Where Debian's postgresql package puts each major version's programs. */
const DEBIAN_ROOT = '/usr/lib/postgresql';
const SUPERUSER = 'tavin';

export interface TemporaryCluster {
  /** A superuser's connection address for the cluster's default database. */
  readonly url: string;
  /** Creates an empty database and answers its connection address. */
  createDatabase(name?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /** With `tls`, the server's self-signed certificate: the root to verify it against. */
  readonly certificateFile: string | undefined;
  /** Shuts the database server down as an operator would (fast: sessions are ended), data kept. */
  shutDown(): Promise<void>;
  /** Starts it again after shutDown, on the same port. */
  startAgain(): Promise<void>;
  /** Stops the cluster at once and removes its folder. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /**
   * Keep PostgreSQL's crash safety (fsync, full page writes), as a benchmark
   * must to compare fairly; tests leave it off, since the cluster is thrown
   * away. Commits wait for their log record either way (synchronous_commit).
   */
  durable?: boolean;
  /** Serve TLS too, with a self-signed certificate for 127.0.0.1 and localhost. */
  tls?: boolean;
}

/** The bin folder of the newest PostgreSQL installed from Debian's packages. */
async function binFolder(): Promise<string> {
  const versions = existsSync(DEBIAN_ROOT) ? await readdir(DEBIAN_ROOT) : [];
  const newest = versions
    .filter((version) => existsSync(path.join(DEBIAN_ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined)
    throw new Error(`No PostgreSQL under ${DEBIAN_ROOT}: apt-get install -y postgresql`);
  return path.join(DEBIAN_ROOT, newest, 'bin');
}

/**
 * Starts a PostgreSQL cluster of its own in a temporary folder, on a free
 * loopback port, with a random superuser password: for tests, benchmarks and
 * trying the server out. Nothing outside the folder is touched.
 */
export async function startTemporaryCluster(
  options: ClusterOptions = {},
): Promise<TemporaryCluster> {
  const bin = await binFolder();
  const owner = await unprivilegedAccount();
  const folder = await mkdtemp(path.join(tmpdir(), 'tavin-pg-'));
  const data = path.join(folder, 'data');
  const password = randomBytes(16).toString('hex');
  const passwordFile = path.join(folder, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    await chown(folder, owner.uid, owner.gid);
    await chown(passwordFile, owner.uid, owner.gid);
  }
  const as = {
    cwd: folder,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', LC_ALL: 'C' },
    ...owner,
  };
  const program = (name: string) => path.join(bin, name);

  // C collation sorts text by its bytes, as SQLite does.
  await run(
    program('initdb'),
    [
      `--pgdata=${data}`,
      `--username=${SUPERUSER}`,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ],
    as,
  );
  const certificate = options.tls ? await selfSignedCertificate(folder, as) : undefined;
  const settings = [
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${folder}'`,
    'max_connections = 400',
    ...(options.durable ? [] : ['fsync = off', 'full_page_writes = off']),
    ...(certificate
      ? ['ssl = on', `ssl_cert_file = '${certificate.cert}'`, `ssl_key_file = '${certificate.key}'`]
      : []),
  ];
  await writeFile(path.join(data, 'postgresql.auto.conf'), `${settings.join('\n')}\n`);

  const startOn = (port: number) =>
    run(
      program('pg_ctl'),
      [
        'start',
        '--wait',
        `--pgdata=${data}`,
        `--log=${path.join(folder, 'log')}`,
        `--options=-p ${port}`,
      ],
      as,
    );
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freeLoopbackPort();
    try {
      await startOn(port);
      break;
    } catch (error) {
      // Another program may have taken the port between the probe and the start.
      if (attempt === 3) {
        const log = await readFile(path.join(folder, 'log'), 'utf8').catch(() => '');
        await rm(folder, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
      }
    }
  }

  const address = (database: string) =>
    `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${database}`;
  const url = address('postgres');
  const admin = async <T>(use: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await use(client);
    } finally {
      await client.end();
    }
  };
  let serial = 0;

  return {
    url,
    certificateFile: certificate?.cert,
    async createDatabase(name = `tavin_${process.pid}_${(serial += 1)}`) {
      await admin((client) =>
        client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE template0`),
      );
      return address(name);
    },
    async dropDatabase(name) {
      await admin((client) =>
        client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`),
      );
    },
    async shutDown() {
      await run(program('pg_ctl'), ['stop', '--wait', `--pgdata=${data}`, '--mode=fast'], as);
    },
    async startAgain() {
      await startOn(port);
    },
    async stop() {
      // A cluster left shut down has nothing to stop.
      await run(
        program('pg_ctl'),
        ['stop', '--wait', `--pgdata=${data}`, '--mode=immediate'],
        as,
      ).catch(() => {});
      await rm(folder, { recursive: true, force: true });
    },
  };
}
