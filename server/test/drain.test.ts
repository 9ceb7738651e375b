/*
 * Stops a real server process with SIGTERM and watches from raw sockets how its open connections
 * end. Raw sockets are needed because the tests decide when a connection opens, when its request
 * is sent and when it closes. Each test launches its own server on a fresh data folder and
 * database, since stopping it is the test.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropDatabase, freshDatabase, type DataPlace } from './databases.js';
import { envelope } from './harness.js';
import { launch, type ServerProcess } from './server-process.js';

let place: DataPlace;
let server: ServerProcess;
beforeEach(async () => {
  place = {
    dataDir: await mkdtemp(path.join(tmpdir(), 'tavin-drain-')),
    database: await freshDatabase(),
  };
  server = await launch(place);
});
// Also runs after a test whose server has already exited, where the kill has no effect. The server
// is killed first so that it does not go on using the folder and database being removed.
afterEach(async () => {
  server.child.kill('SIGKILL');
  await rm(place.dataDir, { recursive: true, force: true });
  await dropDatabase(place.database);
});

const port = () => Number(new URL(server.url).port);

/** A connection to the server, and everything it has received until it closed. */
async function connection(): Promise<{ socket: Socket; received: Promise<string> }> {
  const socket = connect(port(), '127.0.0.1');
  await once(socket, 'connect');
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  // Settles only when the socket closes, so awaiting it also proves that the server ended the
  // connection: the tests never close it themselves.
  const received = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  // An error event without a listener would be thrown and fail the run. The close event still
  // follows an error, so the text received so far is not lost.
  socket.on('error', () => {});
  return { socket, received };
}

/**
 * Sends no Connection header, which in HTTP/1.1 means the connection stays open unless the server
 * decides otherwise.
 */
const get = (pathname: string) => `GET ${pathname} HTTP/1.1\r\nHost: clinic\r\n\r\n`;

/** An API call that leaves its connection open for the next request. */
function call(endpoint: string): string {
  const body = envelope({});
  return (
    `POST /appapi/${endpoint} HTTP/1.1\r\nHost: clinic\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** Resolves once the server no longer takes connections: its stop has begun. */
async function refusing(): Promise<void> {
  // Tries a new connection every 10 ms until one fails. A probe that gets through is dropped at
  // once, so it does not stay open on the stopping server.
  for (;;) {
    const probe = connect(port(), '127.0.0.1');
    const refused = await new Promise<boolean>((resolve) => {
      probe.once('connect', () => resolve(false));
      probe.once('error', () => resolve(true));
    });
    probe.destroy();
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const exitCode = () =>
  new Promise<number | null>((resolve) => {
    // An exit that has already happened sends no further event, so the stored code is looked at
    // first. A process ended by a signal gives null, which fails the check for 0.
    if (server.child.exitCode !== null) resolve(server.child.exitCode);
    else server.child.once('exit', (code) => resolve(code));
  });

describe('a stop (SIGTERM) drains the server', () => {
  it('answers a connection opened before it, whose request comes after it began', async () => {
    const early = await connection();
    // Connections are taken in the order they came: once a later one is answered, the server
    // has taken this one too.
    expect((await fetch(new URL('/healthz', server.url))).status).toBe(200);
    const ended = exitCode();
    server.child.kill('SIGTERM');
    await refusing();
    // Sent only once new connections are refused, so the request surely arrives during the stop.
    early.socket.write(get('/readyz'));
    const reply = await early.received;
    expect(reply).toMatch(/^HTTP\/1\.1 503 /);
    // This header announces the close that lets the wait for the reply above finish.
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply).toMatch(/"reason":"stopping"/);
    expect(await ended).toBe(0);
  });

  it('closes idle keep-alive connections at once instead of waiting out their idle time', async () => {
    const kept = await connection();
    kept.socket.write(call('get_conditions'));
    // Waiting for the first reply makes the connection idle, not busy, when the stop begins.
    const first = await new Promise<string>((resolve) => kept.socket.once('data', resolve));
    expect(first).toMatch(/\r\nconnection: keep-alive\r\n/i);
    const started = Date.now();
    const ended = exitCode();
    server.child.kill('SIGTERM');
    // The reply was complete before the signal, so what this waits for is the server closing the
    // idle connection.
    expect(await kept.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(await ended).toBe(0);
    // The limit covers the whole stop, up to the exit of the process. Waiting out the idle time
    // would take longer.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
