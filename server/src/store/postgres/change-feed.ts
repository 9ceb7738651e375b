import pg from 'pg';
import { connectionConfig, type DatabaseTimeouts, type FaultLog } from './database.js';

/**
 * The channel the database's triggers notify, with the table's name, on every commit that changes
 * a table read through a cache.
 */
export const CHANGES_CHANNEL = 'tavin_changes';

const RETRY_MS = 1000;

/**
 * Tells when any connection (another server, the staff command, a person at
 * psql) has committed a change to the tables whose reads are kept in memory.
 * One connection of its own listens; the database signals it as the change
 * commits, before the writer hears back. While that connection is down nothing
 * can be trusted to be current, so `live` is false and reads go to the
 * database until it listens again. A round trip that is not answered within
 * its time (a frozen backend, a half-open connection) counts as the connection
 * lost, so that no read waits on it.
 */
export class ChangeFeed {
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  /** Whether the connection was lost since the feed last listened, for the log. */
  private wasLost = false;
  /** The round trip on the listening connection now under way, and the one to follow it. */
  private flying: Promise<void> | undefined;
  private following: Promise<void> | undefined;
  live = false;
  /** Times it has listened again after losing its connection. */
  reconnects = 0;

  private constructor(
    private readonly url: string,
    private readonly timeouts: DatabaseTimeouts,
    /** Told the table of each change, or nothing when any table may have changed. */
    private readonly changed: (table?: string) => void,
    private readonly log: FaultLog | undefined,
  ) {}

  static async start(
    url: string,
    timeouts: DatabaseTimeouts,
    changed: (table?: string) => void,
    log?: FaultLog,
  ): Promise<ChangeFeed> {
    const feed = new ChangeFeed(url, timeouts, changed, log);
    await feed.listen();
    return feed;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(connectionConfig(this.url, this.timeouts, 'tavin changes'));
    client.on('notification', (note) => this.changed(note.payload || undefined));
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    // Whatever was read before listening began may have changed since.
    this.changed();
    this.live = true;
    if (this.wasLost) {
      this.wasLost = false;
      this.log?.info({}, 'change feed listening again');
    }
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.live = false;
    this.changed();
    client.end().catch(() => {});
    if (this.closed) return;
    if (!this.wasLost)
      this.log?.warn(
        { err: error },
        'change feed lost; reads go to the database until it listens again',
      );
    this.wasLost = true;
    this.retryLater();
  }

  private retryLater(): void {
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.listen().then(
        () => (this.reconnects += 1),
        () => {
          if (this.client) this.lost(this.client);
        },
      );
    }, RETRY_MS);
    this.retry.unref();
  }

  /**
   * Resolves once every change committed before this call has been notified
   * here: one round trip on the listening connection, sent after the call, whose
   * answer comes behind every notification the database had for it by then.
   * Callers meanwhile share the round trip, so a busy server makes one per
   * turn of its event loop, not one per read.
   */
  caughtUp(): Promise<void> {
    if (this.following) return this.following;
    if (!this.flying) return (this.flying = this.roundTrip());
    this.following = this.flying.then(() => {
      this.following = undefined;
      return (this.flying = this.roundTrip());
    });
    return this.following;
  }

  private roundTrip(): Promise<void> {
    const client = this.client;
    const trip = client ? this.answered(client) : Promise.resolve();
    void trip.then(() => {
      if (this.flying === trip) this.flying = undefined;
    });
    return trip;
  }

  /**
   * One round trip on the listening connection. One that fails, or is not answered in time,
   * counts as the connection lost; either way the caller goes on, and reads then go to the
   * database until the feed listens again.
   */
  private answered(client: pg.Client): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.lost(client, new Error(`no answer within ${this.timeouts.feedMs} ms`));
        resolve();
      }, this.timeouts.feedMs);
      client.query('SELECT 1').then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          this.lost(client, error);
          resolve();
        },
      );
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.live = false;
    await client?.end();
  }
}
