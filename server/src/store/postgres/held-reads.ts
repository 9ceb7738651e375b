/** How a server learns of changes other connections commit (change-feed.ts). */
export interface Changes {
  /** False while changes may go unnoticed: then every read goes to the database. */
  readonly live: boolean;
  /** Resolves once every change committed before the call has been notified (and dropped). */
  caughtUp(): Promise<void>;
}

interface Kept {
  answer: Promise<unknown>;
  /** The tables the answer was read from: a change to any of them drops it. */
  tables: readonly string[];
}

/**
 * Answers of reads kept in memory until a table they were read from changes, at most
 * `maxKeys` of them: the reads of nearly every request, which change far less often than
 * they are read. Every commit that changes such a table notifies its name, this server's own
 * included (the writer waits for that before it hears back), and `drop` forgets what was read
 * from it. Before a kept answer is given, the notifications of every change committed until
 * then are in, so a booking another server has acknowledged shows in the very next read here;
 * a key with nothing kept is read from the database, which sees every commit anyway. A read in
 * flight is shared by the requests that ask meanwhile; a change while it runs drops it, so an
 * answer loaded before a change is never kept after it. Each key names one kind of read (its
 * first word), so what it holds is always of the type that read's loader gives.
 */
export class HeldReads {
  private readonly held = new Map<string, Kept>();
  private changes: Changes | undefined;

  constructor(private readonly maxKeys = 1000) {}

  /** Reads are kept only once changes are followed. */
  follow(changes: Changes): void {
    this.changes = changes;
  }

  async get<T>(key: string, tables: readonly string[], load: () => Promise<T>): Promise<T> {
    if (!this.changes?.live) return load();
    if (this.held.has(key)) {
      await this.changes.caughtUp();
      if (!this.changes.live) return load();
      const kept = this.held.get(key);
      if (kept) return kept.answer as Promise<T>;
    }
    const answer = load();
    if (this.held.size >= this.maxKeys) this.held.clear();
    const kept = { answer, tables };
    this.held.set(key, kept);
    answer.catch(() => {
      if (this.held.get(key) === kept) this.held.delete(key);
    });
    return answer;
  }

  /** Forgets what was read from `table`, or everything when it is not known what changed. */
  drop(table?: string): void {
    if (table === undefined) {
      this.held.clear();
      return;
    }
    for (const [key, kept] of this.held) if (kept.tables.includes(table)) this.held.delete(key);
  }
}
