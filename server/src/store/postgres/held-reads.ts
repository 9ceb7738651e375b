/**
 * Answers of reads kept in memory until the database changes, at most
 * `maxKeys` of them: the reads of nearly every request, which change far less
 * often than they are read. `drop` is called on this server's own commits (at
 * once, before the writer hears back) and on every change another connection
 * notifies. A read in flight is shared by the requests that ask meanwhile; a
 * change while it runs drops it, so an answer loaded before a change is never
 * kept after it. Each key names one kind of read (its first word), so what it
 * holds is always of the type that read's loader gives.
 */
export class HeldReads {
  private readonly held = new Map<string, Promise<unknown>>();

  constructor(
    /** False while changes may go unnoticed: then every read goes to the database. */
    private readonly trusted: () => boolean,
    private readonly maxKeys = 1000,
  ) {}

  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (!this.trusted()) return load();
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
