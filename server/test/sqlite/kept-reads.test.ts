import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { changeMarker, UntilChanged } from '../../src/store/sqlite/read-cache.js';

const opened: Database.Database[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

/** A database holding one number, its kept read, and the write that raises it. */
function counter() {
  const db = new Database(':memory:');
  opened.push(db);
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
});
