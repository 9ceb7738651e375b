import type Database from 'better-sqlite3';

/**
 * Tells when the database may have changed: total_changes() counts the rows
 * this connection wrote, and data_version moves when another connection (the
 * clinic's own tools) commits. The first is exact and cheap, so it is read
 * every time; the second costs a few microseconds, so it is read at most once
 * a millisecond, and a change by another program shows that much later.
 */
export function changeMarker(db: Database.Database): () => string {
  const ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const othersChanges = db.prepare<[], number>('PRAGMA data_version').pluck();
  let others = othersChanges.get() ?? 0;
  let readAt = performance.now();
  return () => {
    const now = performance.now();
    if (now - readAt >= 1) {
      others = othersChanges.get() ?? 0;
      readAt = now;
    }
    return `${ownChanges.get() ?? 0}:${others}`;
  };
}

/**
 * Answers of reads kept until the database changes at all, at most `maxKeys`
 * of them. For the reads of nearly every request (the clinic's lists, a
 * signed-in patient, a day's taken slots), which change far less often than
 * they are read.
 */
export class UntilChanged<V> {
  private mark = '';
  private readonly held = new Map<string, V>();

  constructor(
    private readonly changeMark: () => string,
    private readonly maxKeys = 1000,
  ) {}

  get(key: string, load: () => V): V {
    const mark = this.changeMark();
    if (mark !== this.mark) {
      this.held.clear();
      this.mark = mark;
    }
    if (this.held.has(key)) return this.held.get(key) as V;
    const value = load();
    if (this.held.size >= this.maxKeys) this.held.clear();
    this.held.set(key, value);
    return value;
  }
}
