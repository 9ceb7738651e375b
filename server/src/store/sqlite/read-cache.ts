import type Database from 'better-sqlite3';

/**
 * Tells when the database may have changed. Every statement of this connection
 * that writes, prepared after this is set up, marks a change as it runs, so
 * the next read sees its own writes at once. Between writes the mark is read
 * again from the database once per turn of the event loop: total_changes()
 * for writes on this connection that bypass prepared statements, data_version
 * for another connection's commits (the clinic's own tools), which therefore
 * show from the next turn on. Reading both on every store read cost a few
 * microseconds per request.
 */
export function changeMarker(db: Database.Database): () => string {
  const ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const othersChanges = db.prepare<[], number>('PRAGMA data_version').pluck();
  let writes = 0;
  let readMark = '';
  let mark = '';
  const wrote = () => {
    writes += 1;
    mark = `${writes}:${readMark}`;
  };
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    const statement = prepare(source);
    if (!statement.readonly) {
      for (const method of ['run', 'get', 'all'] as const) {
        const call = statement[method].bind(statement) as (...args: unknown[]) => unknown;
        (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
          try {
            return call(...args);
          } finally {
            wrote();
          }
        };
      }
    }
    return statement;
  }) as typeof db.prepare;
  let fresh = false;
  const stale = () => {
    fresh = false;
  };
  return () => {
    if (!fresh) {
      readMark = `${ownChanges.get() ?? 0}:${othersChanges.get() ?? 0}`;
      mark = `${writes}:${readMark}`;
      fresh = true;
      setImmediate(stale);
    }
    return mark;
  };
}

/**
 * Answers of reads kept until the database changes at all, at most `maxKeys`
 * of them. For the reads of nearly every request (the clinic's lists, a
 * signed-in patient, a day's taken slots), which change far less often than
 * they are read. Each key names one kind of read (its first word), so what it
 * holds is always of the type that read's loader gives.
 *
 * A read is answered once the turn of the event loop it was asked in has run,
 * together with every other read of that turn, as the PostgreSQL store's reads
 * share one round trip a turn. A busy server then finishes the requests that
 * came in together one after another and sends their replies in one burst,
 * instead of each between the parsing of the next ones: under load that takes
 * a sixth to a quarter off each request's CPU time. An idle server's reads wait
 * for that turn only.
 */
export class UntilChanged {
  private mark = '';
  private readonly held = new Map<string, unknown>();
  private turnEnd: Promise<void> | undefined;

  constructor(
    private readonly changeMark: () => string,
    private readonly maxKeys = 1000,
  ) {}

  async get<T>(key: string, load: () => T): Promise<T> {
    await (this.turnEnd ??= new Promise((resolve) =>
      setImmediate(() => {
        this.turnEnd = undefined;
        resolve();
      }),
    ));
    const mark = this.changeMark();
    if (mark !== this.mark) {
      this.held.clear();
      this.mark = mark;
    }
    if (this.held.has(key)) return this.held.get(key) as T;
    const value = load();
    if (this.held.size >= this.maxKeys) this.held.clear();
    this.held.set(key, value);
    return value;
  }
}
