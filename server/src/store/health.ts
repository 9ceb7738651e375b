import type { MessageState } from './outbox.js';

/**
 * What a store tells the server's operators about itself: whether it can serve requests now, for
 * the readiness check, and the figures the metrics show.
 */
export interface StoreHealth {
  /**
   * Why the store cannot serve requests now (its database unreachable, at another schema
   * version, its changes unheard), or undefined when it can. A database that does not answer
   * leaves this unsettled for as long; callers bound the wait themselves.
   */
  problem(): Promise<StoreProblem | undefined>;
  /** Figures read as they stand, without touching the database. */
  figures(): StoreFigures;
  /** How many of the outbox's messages are in each state. */
  messagesByState(): Promise<Partial<Record<MessageState, number>>>;
}

export interface StoreProblem {
  /** A short word for the reply: 'schema' or 'change-feed'. */
  reason: 'schema' | 'change-feed';
  /** The whole story, for the log. */
  detail: string;
}

export interface StoreFigures {
  /** The connection pool, on a store that keeps one. */
  pool?: { open: number; idle: number; waiting: number };
  /** Times the change feed has listened again after losing its connection, on a store that has one. */
  changeFeedReconnects?: number;
}
