/** How a server learns of changes other connections commit (change-feed.ts). */
export interface Changes {
  /** False while changes may go unnoticed: then every read goes to the database. */
  readonly live: boolean;
  /** Resolves once every change committed before the call has been notified (and dropped). */
  caughtUp(): Promise<void>;
}

/**
 * Answers of reads kept in memory until the database changes, at most
 * `maxKeys` of them: the reads of nearly every request, which change far less
 * often than they are read. `drop` is called on this server's own commits (at
 * once, before the writer hears back) and on every change another connection
 * notifies. Before a kept answer is given, the notifications of every change
 * committed until then are in, so a booking another server has acknowledged
 * shows in the very next read here. A read in flight is shared by the
 * requests that ask meanwhile; a change while it runs drops it, so an answer
 * loaded before a change is never kept after it. Each key names one kind of
 * read (its first word), so what it holds is always of the type that read's
 * loader gives.
 */
export class HeldReads {
  private readonly held = new Map<string, Promise<unknown>>();
  private changes: Changes | undefined;

  constructor(private readonly maxKeys = 1000) {}

  /** Reads are kept only once changes are followed. */
  follow(changes: Changes): void {
    this.changes = changes;
  }

  async get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (!this.changes?.live) return load();
    await this.changes.caughtUp();
    if (!this.changes.live) return load();
    const kept = this.held.get(key);
    if (kept) return kept as Promise<T>;
    const loading = load();
    if (this.held.size >= this.maxKeys) this.held.clear();
    this.held.set(key, loading);
    loading.catch(() => {
      if (this.held.get(key) === loading) this.held.delete(key);
    });
    return loading;
  }

  drop(): void {
    this.held.clear();
  }
}
