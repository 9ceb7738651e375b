import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { changeMarker, UntilChanged } from '../../src/store/sqlite/read-cache.js';

const opened: Database.Database[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function open(file: string): Database.Database {
  const db = new Database(file);
  opened.push(db);
  return db;
}

/** The next turn of the event loop. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A database holding one number, its kept read, and the write that raises it. */
function counter(file = ':memory:') {
  const db = open(file);
  const reads = new UntilChanged(changeMarker(db));
  db.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (1)');
  const read = db.prepare<[], number>('SELECT n FROM counter').pluck();
  const raise = db.prepare('UPDATE counter SET n = n + 1');
  return {
    value: () => reads.get('counter', () => read.get()),
    raise: () => void raise.run(),
  };
}

describe('kept reads of the SQLite store', () => {
  it('answer what the database holds when they are answered, a write of the same turn included', async () => {
    const { value, raise } = counter();
    expect(await value()).toBe(1);
    // Asked while the number is kept, answered at the end of the turn: after the write.
    const asked = value();
    raise();
    expect(await asked).toBe(2);
    expect(await value()).toBe(2);
  });

  it("answer another program's write from the server's next turn on", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tavin-kept-reads-'));
    folders.push(folder);
    const file = path.join(folder, 'counter.sqlite');
    const { value } = counter(file);
    // The clinic's own tools, on a connection of their own.
    const other = open(file);
    const raise = other.prepare('UPDATE counter SET n = n + 1');
    expect(await value()).toBe(1);
    for (const expected of [2, 3, 4]) {
      raise.run();
      await nextTurn();
      expect(await value()).toBe(expected);
    }
  });
});
