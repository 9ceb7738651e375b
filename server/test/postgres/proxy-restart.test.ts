import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get as plainGet, type IncomingHttpHeaders } from 'node:http';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../../src/local-services/free-port.js';
import { selfSignedCertificate } from '../../src/local-services/self-signed-certificate.js';
import { unprivilegedAccount } from '../../src/local-services/unprivileged-account.js';
import { databaseEnv, dropDatabase, freshDatabase, sql, type DataPlace } from '../databases.js';
import { envelope } from '../harness.js';
import { listedBookings, startBookingLoad, until, type Caller } from '../server-process.js';

const run = promisify(execFile);
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const NGINX = '/usr/sbin/nginx';

/**
 * systemd's part in deploy/tavin.socket, played by a small perl program (perl is part of every
 * Debian): it holds one listening socket, and for each line it reads it starts the command it
 * was given with that socket as descriptor 3, as systemd does, printing the new process's id.
 */
const SOCKET_HOLDER = String.raw`
use strict; use warnings;
use Fcntl qw(F_SETFD);
use IO::Socket::INET; use POSIX ();
$SIG{CHLD} = 'IGNORE';
$| = 1;
my $socket = IO::Socket::INET->new(
  LocalAddr => '127.0.0.1', LocalPort => 0, Listen => 4096, ReuseAddr => 1, Proto => 'tcp',
) or die "cannot listen: $!";
print 'port ', $socket->sockport, "\n";
while (<STDIN>) {
  my $pid = fork() // die "cannot fork: $!";
  if ($pid == 0) {
    # Descriptor 3, kept across exec (perl marks its own descriptors close-on-exec).
    if (fileno($socket) == 3) { fcntl($socket, F_SETFD, 0) or die "fcntl: $!" }
    else { POSIX::dup2(fileno($socket), 3) or die "dup2: $!" }
    $ENV{LISTEN_FDS} = 1;
    $ENV{LISTEN_PID} = $$;
    exec @ARGV or die "cannot start: $!";
  }
  print "pid $pid\n";
}
`;

interface Lines {
  /** The next line of the output that matches `wanted`, as matched; earlier ones are passed over. */
  next(wanted: RegExp): Promise<RegExpExecArray>;
}

/** The lines a child writes to its standard output, read as they come. */
function linesOf(child: ChildProcess): Lines {
  const unread: string[] = [];
  let waiter: { wanted: RegExp; resolve: (match: RegExpExecArray) => void } | undefined;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const match = waiter?.wanted.exec(line);
    if (waiter && match) {
      const { resolve } = waiter;
      waiter = undefined;
      resolve(match);
    } else if (!waiter) unread.push(line);
  });
  return {
    next(wanted) {
      while (unread.length > 0) {
        const match = wanted.exec(unread.shift()!);
        if (match) return Promise.resolve(match);
      }
      return new Promise((resolve) => (waiter = { wanted, resolve }));
    },
  };
}

/** One TAVIN server under its socket holder: started, stopped by SIGTERM, started again. */
class HeldServer {
  private pid = 0;

  private constructor(
    private readonly holder: ChildProcess,
    private readonly lines: Lines,
    readonly port: number,
  ) {}

  static async start(place: DataPlace): Promise<HeldServer> {
    const holder = spawn(
      'perl',
      ['-e', SOCKET_HOLDER, process.execPath, path.join(repository, 'server/dist/main.js')],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
        env: {
          ...process.env,
          TAVIN_DATA_DIR: place.dataDir,
          TAVIN_WEB_DIR: path.join(place.dataDir, 'no-web-build'),
          TAVIN_LOG_LEVEL: 'warn',
          TAVIN_TRUST_PROXY: '1',
          TAVIN_REGISTRATIONS_PER_HOUR: '1000',
          TAVIN_MAX_UPCOMING_BOOKINGS: '100000',
          TAVIN_BOOKING_HORIZON_DAYS: '3650',
          ...databaseEnv(place),
        },
      },
    );
    const lines = linesOf(holder);
    const port = Number((await lines.next(/^port (\d+)$/))[1]);
    const server = new HeldServer(holder, lines, port);
    await server.startAgain();
    return server;
  }

  /** Starts a server on the held socket and waits until it listens there. */
  async startAgain(): Promise<void> {
    this.holder.stdin!.write('start\n');
    this.pid = Number((await this.lines.next(/^pid (\d+)$/))[1]);
    const listening = await this.lines.next(/^TAVIN server listening on http:\/\/\S+:(\d+)\/$/);
    expect(Number(listening[1])).toBe(this.port);
  }

  /** SIGTERM, as systemd stops a service, then waits until the process has ended. */
  async stop(): Promise<void> {
    process.kill(this.pid, 'SIGTERM');
    await until(() => !alive(this.pid));
  }

  async close(): Promise<void> {
    if (alive(this.pid)) process.kill(this.pid, 'SIGKILL');
    this.holder.kill('SIGKILL');
    await until(() => !alive(this.pid));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * deploy/nginx-tavin.conf as shipped, with only the addresses and the certificate's paths made
 * this test's own; each of those must be in the file as the test expects, so that the file
 * tested stays the file shipped.
 */
function siteFromDeploy(
  shipped: string,
  at: { https: number; http: number; upstreams: [number, number]; cert: string; key: string },
): string {
  const substitutions: [string, string][] = [
    ['server 10.0.0.11:8080', `server 127.0.0.1:${at.upstreams[0]}`],
    ['server 10.0.0.12:8080', `server 127.0.0.1:${at.upstreams[1]}`],
    ['listen 80;', `listen 127.0.0.1:${at.http};`],
    ['    listen [::]:80;\n', ''],
    ['listen 443 ssl;', `listen 127.0.0.1:${at.https} ssl;`],
    ['    listen [::]:443 ssl;\n', ''],
    ['/etc/letsencrypt/live/clinic.example/fullchain.pem', at.cert],
    ['/etc/letsencrypt/live/clinic.example/privkey.pem', at.key],
  ];
  let site = shipped;
  for (const [from, to] of substitutions) {
    expect(site.split(from).length - 1, from).toBe(1);
    site = site.replace(from, to);
  }
  return site;
}

interface Proxy {
  url: string;
  /** Its plain HTTP address, which sends clients to HTTPS. */
  plainUrl: string;
  ca: Buffer;
  /** Each proxied request as nginx logged it: status, the upstreams tried and their statuses. */
  accessLog(): Promise<{ status: number; upstreams: string[]; upstreamStatus: string }[]>;
  close(): Promise<void>;
}

/** Debian's nginx, unprivileged, in a folder of its own, serving the shipped site over TLS. */
async function startNginx(upstreams: [number, number]): Promise<Proxy> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tavin-nginx-'));
  const owner = await unprivilegedAccount();
  const { cert, key } = await selfSignedCertificate(folder);
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    await mkdir(path.join(folder, temp));
  const https = await freeLoopbackPort();
  const http = await freeLoopbackPort();
  const site = siteFromDeploy(
    await readFile(path.join(repository, 'deploy/nginx-tavin.conf'), 'utf8'),
    {
      https,
      http,
      upstreams,
      cert,
      key,
    },
  );
  const accessLog = path.join(folder, 'access.log');
  await writeFile(
    path.join(folder, 'nginx.conf'),
    `daemon off;
worker_processes 2;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 1024; }
http {
    log_format proxied '$status|$upstream_addr|$upstream_status';
    access_log ${accessLog} proxied;
    client_body_temp_path ${folder}/body;
    proxy_temp_path ${folder}/proxy;
    fastcgi_temp_path ${folder}/fastcgi;
    uwsgi_temp_path ${folder}/uwsgi;
    scgi_temp_path ${folder}/scgi;
${site}
}
`,
  );
  if (owner) await run('chown', ['-R', `${owner.uid}:${owner.gid}`, folder]);
  const nginx = spawn(NGINX, ['-p', folder, '-c', path.join(folder, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'inherit'],
    ...owner,
  });
  const exited = once(nginx, 'exit');
  const ca = await readFile(cert);
  const url = `https://127.0.0.1:${https}/`;
  // It answers once it listens; it ends at once on a configuration it refuses (on stderr).
  let ended = false;
  void exited.then(() => (ended = true));
  while (!(await getThrough(`${url}healthz`, ca).catch(() => undefined))) {
    if (ended) throw new Error(`nginx ended (${nginx.exitCode}) instead of serving`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url,
    plainUrl: `http://127.0.0.1:${http}/`,
    ca,
    async accessLog() {
      const text = await readFile(accessLog, 'utf8');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [status, upstreams, upstreamStatus] = line.split('|');
          return {
            status: Number(status),
            upstreams: (upstreams ?? '').split(', '),
            upstreamStatus: upstreamStatus ?? '',
          };
        });
    },
    async close() {
      nginx.kill('SIGQUIT');
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
}

/** A GET over HTTPS, trusting the test's certificate. */
function getThrough(url: string, ca: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    })
      .on('error', reject)
      .end();
  });
}

/** API calls as the app makes them, over HTTPS to the proxy, trusting the test's certificate. */
function callerThrough(ca: Buffer): Caller {
  const agent = new Agent({ ca, keepAlive: true, maxSockets: 32 });
  return (url, endpoint, params) =>
    new Promise((resolve, reject) => {
      const body = envelope(params);
      request(
        new URL(`appapi/${endpoint}`, url),
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            if (response.statusCode !== 200)
              reject(new Error(`HTTP ${response.statusCode}: ${text.slice(0, 200)}`));
            else resolve(JSON.parse(text) as Record<string, unknown>);
          });
        },
      )
        .on('error', reject)
        .end(body);
    });
}

describe('the shipped nginx site before two servers on one database', () => {
  let places: [DataPlace, DataPlace];
  let servers: HeldServer[];
  let proxy: Proxy;
  const running: { close(): Promise<void> }[] = [];
  beforeAll(async () => {
    const database = await freshDatabase();
    const folder = () => mkdtemp(path.join(tmpdir(), 'tavin-proxied-'));
    places = [
      { dataDir: await folder(), database },
      { dataDir: await folder(), database },
    ];
    servers = await Promise.all(places.map((place) => HeldServer.start(place)));
    running.push(...servers);
    proxy = await startNginx([servers[0]!.port, servers[1]!.port]);
    running.push(proxy);
  });
  afterAll(async () => {
    for (const started of running.reverse()) await started.close();
    for (const place of places) await rm(place.dataDir, { recursive: true, force: true });
    await dropDatabase(places[0].database);
  });

  it('sends plain HTTP to HTTPS, and tells the servers the request came over HTTPS', async () => {
    const redirect = await new Promise<Answer>((resolve, reject) => {
      plainGet(`${proxy.plainUrl}clinic/sign-in`, (response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0, headers: response.headers });
      }).on('error', reject);
    });
    expect(redirect.status).toBe(301);
    expect(redirect.headers.location).toMatch(/^https:\/\/[^/]+\/clinic\/sign-in$/);
    const signIn = await getThrough(`${proxy.url}clinic/sign-in`, proxy.ca);
    expect(signIn.status).toBe(200);
    expect(signIn.headers['strict-transport-security']).toBe('max-age=31536000');
    // The console's cookies take their HTTPS form only when the server trusts the scheme the
    // proxy passed on.
    expect(signIn.headers['set-cookie']).toEqual([
      expect.stringMatching(/^__Host-tavin_staff_signin=.*; Secure/),
    ]);
  });

  it(
    'fails no request and keeps every acknowledged booking while each server restarts',
    { timeout: 60_000 },
    async () => {
      const caller = callerThrough(proxy.ca);
      const loggedBefore = (await proxy.accessLog()).length;
      const load = await startBookingLoad([proxy.url], caller);
      const booked = (more: number) => {
        const target = load.acknowledged.length + more;
        return until(() => load.acknowledged.length >= target || load.failures.length > 0);
      };
      await booked(100);
      // As systemctl restart does: stopped, then started again at once on the port systemd holds.
      const restartedAt: number[] = [];
      for (const server of servers) {
        await server.stop();
        await server.startAgain();
        restartedAt.push((await proxy.accessLog()).length);
        await booked(100);
      }
      await load.stop();

      expect(load.failures).toEqual([]);
      const listed = await listedBookings(proxy.url, load.userIds, caller);
      expect(new Set(listed).size).toBe(listed.length);
      expect(listed).toEqual(expect.arrayContaining(load.acknowledged.map((a) => a.slot)));
      const rows = await sql<{ n: number }>(
        places[0],
        "SELECT count(*) AS n FROM bookings WHERE status = 'booked'",
      );
      expect(rows).toEqual([{ n: load.acknowledged.length }]);

      // nginx answered every request from a server, and each server answered again after its
      // restart.
      const log = await proxy.accessLog();
      expect(log.slice(loggedBefore).filter((entry) => entry.status !== 200)).toEqual([]);
      servers.forEach((server, i) => {
        const after = log.slice(restartedAt[i]);
        expect(after.some((entry) => entry.upstreams.includes(`127.0.0.1:${server.port}`))).toBe(
          true,
        );
      });
    },
  );
});
