/*
 * Queues messages in the database and tracks each one until it is sent, failed or withdrawn. The
 * writer runs inside the transaction of the change that causes a message: it reads the rows just
 * written, stores the facts as JSON and wakes the sender afterwards. The sender's half then claims
 * due rows for a limited time and records what became of them. Both halves share one connection,
 * and with it the synchronous setting, which the sender's marks lower for a moment and then put
 * back.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Audited } from './audit.js';
import {
  bookingMessage,
  CALENDAR_KINDS_SQL,
  carriesEntry,
  withSequence,
  type BookingNow,
  type DueMessage,
  type MessageFacts,
  type OutboxStore,
  type Recipient,
  type ReminderCandidate,
} from '../outbox.js';
import { TAKEN_SINCE } from '../booking-since.js';
import { messageKey, OUTBOX_COLUMNS, toMessage, type OutboxRow } from '../outbox-row.js';

/** The outbox table, and the count of password changes that keys their messages. */
export function outboxSchema(db: Database.Database): void {
  // A waiting row can be claimed once both due_at and held_until have been reached: the first says
  // when to send, the second keeps a claimed row from being taken again. The partial index
  // outbox_due covers waiting rows alone, so finished messages do not slow the search for due
  // ones.
  db.exec(`
    CREATE TABLE outbox (
      id          INTEGER PRIMARY KEY,
      cause       TEXT NOT NULL,
      kind        TEXT NOT NULL,
      version     INTEGER NOT NULL,
      account_id  INTEGER NOT NULL REFERENCES accounts(id),
      booking_id  INTEGER REFERENCES bookings(id),
      token       TEXT NOT NULL UNIQUE,
      facts       TEXT NOT NULL,
      state       TEXT NOT NULL DEFAULT 'waiting'
                  CHECK (state IN ('waiting', 'sent', 'failed', 'withdrawn')),
      attempts    INTEGER NOT NULL DEFAULT 0,
      due_at      INTEGER NOT NULL,
      held_until  INTEGER NOT NULL DEFAULT 0,
      -- The server holding the message, where several servers share one database.
      holder      INTEGER,
      last_error  TEXT,
      created_at  INTEGER NOT NULL,
      sent_at     INTEGER
    );
    -- One message per cause, kind and version: a change queues its message once, however often
    -- it is retried or raced.
    CREATE UNIQUE INDEX outbox_one_per_cause ON outbox(cause, kind, version);
    CREATE INDEX outbox_due ON outbox(due_at) WHERE state = 'waiting';
    CREATE INDEX outbox_by_state ON outbox(state, id);
    CREATE INDEX outbox_by_account ON outbox(account_id, id);

    ALTER TABLE accounts ADD COLUMN password_changes INTEGER NOT NULL DEFAULT 0;
  `);
}

/** Each booking's video room, made when a message or the console first needs it. */
export function videoRoomSchema(db: Database.Database): void {
  // The primary key gives a booking at most one room, which videoRoom relies on when it inserts
  // without looking first.
  db.exec(`
    CREATE TABLE video_rooms (
      booking_id INTEGER PRIMARY KEY REFERENCES bookings(id),
      room       TEXT NOT NULL UNIQUE
    );
  `);
}

interface RecipientRow {
  id: number;
  first_name: string;
  last_name: string;
  username: string;
  email: string;
  mobile: string;
}

/**
 * The null columns matter to the reader: a null calendar_uid is left out of the facts, while a
 * null price or paid amount is passed on as null.
 */
interface BookingRow {
  id: number;
  account_id: number;
  version: number;
  calendar_uid: string | null;
  book_date: string;
  book_time: string;
  length_minutes: number;
  price_cents: number | null;
  paid_cents: number | null;
  condition_title: string;
  patient_name: string;
  message: string;
  status: string;
}

/**
 * Writes outbox rows from inside the transactions of the changes that cause them, with the facts
 * read from the rows those transactions have just written.
 */
export interface OutboxWriter {
  /**
   * Throws when the account does not exist, which undoes the surrounding transaction unless the
   * caller catches it.
   */
  recipient(accountId: number): Recipient;
  /** The booking as it stands now in this transaction, with its account and what was paid. */
  booking(bookingId: number): BookingNow;
  /** Queues a message unless one of its kind was queued for that cause and version; answers which. */
  queue(facts: MessageFacts, at: number, version?: number): boolean;
  /** Called after a transaction that queued something, so the sender can start at once. */
  onQueued(listener: () => void): void;
  /** Tells the sender, soon, that a message waits. */
  announce(): void;
}

/**
 * The statements run on the caller's connection, so inside a transaction they see its uncommitted
 * rows, and a queued message is rolled back together with the change that caused it.
 */
export function outboxWriter(db: Database.Database): OutboxWriter {
  const q = {
    recipient: db.prepare<[number], RecipientRow>(
      'SELECT id, first_name, last_name, username, email, mobile FROM accounts WHERE id = ?',
    ),
    booking: db.prepare<[number], BookingRow>(
      `SELECT id, account_id, version, calendar_uid, book_date, book_time, length_minutes, price_cents,
       paid_cents, condition_title, patient_name, message, status FROM bookings WHERE id = ?`,
    ),
    entries: db.prepare<[string], { n: number }>(
      `SELECT count(*) AS n FROM outbox WHERE cause = ? AND kind IN (${CALENDAR_KINDS_SQL})`,
    ),
    insert: db.prepare(
      `INSERT INTO outbox (cause, kind, version, account_id, booking_id, token, facts, due_at, created_at)
       VALUES (@cause, @kind, @version, @accountId, @bookingId, @token, @facts, @at, @at)
       ON CONFLICT (cause, kind, version) DO NOTHING`,
    ),
  };
  const listeners: (() => void)[] = [];
  // True while a wake-up is scheduled, so three messages queued in one transaction wake the sender
  // once.
  let announced = false;

  /** Wakes the sender after the transaction in progress has ended, whichever way it ended. */
  function announce(): void {
    if (announced) return;
    announced = true;
    // Transactions here run synchronously, so this callback cannot start until the current one has
    // committed or rolled back. After a rollback the sender is woken and may find nothing to do.
    setImmediate(() => {
      // Cleared before the listeners run, so that a message announced by one of them schedules a
      // wake-up of its own.
      announced = false;
      for (const listener of listeners) listener();
    });
  }

  function recipient(accountId: number): Recipient {
    const row = q.recipient.get(accountId);
    if (!row) throw new Error(`no account ${accountId} to write to`);
    return {
      accountId: row.id,
      firstName: row.first_name,
      lastName: row.last_name,
      username: row.username,
      email: row.email,
      mobile: row.mobile,
    };
  }

  return {
    recipient,
    // Reads the booking and its account afresh at each call, so call it after the change has been
    // written: a message built from an earlier read would carry the old status and version.
    booking(bookingId) {
      const row = q.booking.get(bookingId);
      if (!row) throw new Error(`no booking ${bookingId} to write about`);
      return {
        facts: {
          id: row.id,
          version: row.version,
          ...(row.calendar_uid === null ? {} : { calendarUid: row.calendar_uid }),
          date: row.book_date,
          time: row.book_time,
          lengthMinutes: row.length_minutes,
          conditionTitle: row.condition_title,
          patientName: row.patient_name,
          message: row.message,
          feeCents: row.price_cents,
        },
        to: recipient(row.account_id),
        status: row.status,
        paidCents: row.paid_cents,
      };
    },
    queue(facts, at, version) {
      const key = messageKey(facts, version);
      // Messages that carry a calendar entry are given the number of calendar messages already
      // stored for the same cause. The count is taken before the insert, so it leaves this message
      // out: with two stored, the third gets 2.
      const told = carriesEntry(facts)
        ? withSequence(facts, q.entries.get(key.cause)?.n ?? 0)
        : facts;
      // A conflict on cause, kind and version changes no row, so changes is 0 and the message
      // queued first keeps its token and facts. The token is 16 random bytes, written as 32 hex
      // characters.
      const inserted =
        q.insert.run({
          ...key,
          kind: facts.kind,
          accountId: facts.to.accountId,
          token: randomBytes(16).toString('hex'),
          facts: JSON.stringify(told),
          at,
        }).changes === 1;
      if (inserted) announce();
      return inserted;
    },
    announce,
    onQueued(listener) {
      listeners.push(listener);
    },
  };
}

/**
 * The sender's bookkeeping (taking, marking sent, retrying) is committed without waiting for the
 * disk: a power cut can at worst undo such a mark, and the message then goes out once more under
 * the same Message-ID. Messages themselves are queued in their cause's transaction, at the
 * store's full durability, so none is ever lost. Keeping these commits off the disk keeps the
 * sender from halving the bookings a busy server takes per second.
 */
function lightly<T>(db: Database.Database, work: () => T): T {
  // SQLite does not let this setting change inside a transaction, so it is set before one begins,
  // and lightly must not be called from within another transaction. The work has to be synchronous
  // too, or other writes could commit at the lower level.
  db.pragma('synchronous = NORMAL');
  try {
    return db.transaction(work)();
  } finally {
    // Restored even when the work throws; otherwise every later commit on this connection,
    // bookings included, would go on at NORMAL.
    db.pragma('synchronous = FULL');
  }
}

/**
 * Statements that end a claim set held_until back to 0, and the marks made while sending go
 * through lightly. Reminders and resends commit at the normal level, since they create work and do
 * not merely record progress.
 */
export function outboxQueries(
  db: Database.Database,
  writer: OutboxWriter,
  audited: Audited,
): OutboxStore {
  // The filter is pasted into the SQL, so it must be fixed text that is either empty or ends in
  // AND. Values go in as named parameters, and one parameter object serves all the filters.
  const messagesWhere = (filter: string) =>
    db.prepare<
      { state: string | null; accountId: number | null; beforeId: number; limit: number },
      OutboxRow
    >(
      `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE ${filter} id < @beforeId
       ORDER BY id DESC LIMIT @limit`,
    );
  const q = {
    claim: db.prepare<{ now: number; heldUntil: number; limit: number }, OutboxRow>(
      `UPDATE outbox SET held_until = @heldUntil WHERE id IN (
         SELECT id FROM outbox WHERE state = 'waiting' AND due_at <= @now AND held_until <= @now
         ORDER BY due_at, id LIMIT @limit)
       RETURNING ${OUTBOX_COLUMNS}`,
    ),
    bookingNow: db.prepare<[number], { status: string; version: number; closed: number }>(
      `SELECT status, version, EXISTS (SELECT 1 FROM closures c
         WHERE b.book_date BETWEEN c.first_day AND c.last_day) AS closed
       FROM bookings b WHERE id = ?`,
    ),
    isClosed: db.prepare<[number], { closed: number }>(
      `SELECT 1 AS closed FROM bookings b JOIN closures c
         ON b.book_date BETWEEN c.first_day AND c.last_day WHERE b.id = ?`,
    ),
    nextDue: db.prepare<[], { due: number | null }>(
      "SELECT MIN(due_at) AS due FROM outbox WHERE state = 'waiting'",
    ),
    keepWritten: db.prepare(
      `UPDATE outbox SET subject = @subject, text_body = @text, html_body = @html
       WHERE id = @id AND subject IS NULL`,
    ),
    sent: db.prepare(
      "UPDATE outbox SET state = 'sent', sent_at = ?, held_until = 0, last_error = NULL WHERE id = ?",
    ),
    retry: db.prepare(
      `UPDATE outbox SET attempts = attempts + 1, due_at = ?, held_until = 0, last_error = ?
       WHERE id = ?`,
    ),
    failed: db.prepare(
      `UPDATE outbox SET state = 'failed', attempts = attempts + 1, held_until = 0, last_error = ?
       WHERE id = ?`,
    ),
    withdrawn: db.prepare(
      "UPDATE outbox SET state = 'withdrawn', held_until = 0, last_error = ? WHERE id = ?",
    ),
    releaseAll: db.prepare(
      "UPDATE outbox SET held_until = 0 WHERE state = 'waiting' AND held_until <> 0",
    ),
    candidates: db.prepare<[string], ReminderCandidate>(
      `SELECT b.id AS bookingId, b.version, b.book_date AS date, b.book_time AS time,
         ${TAKEN_SINCE} AS since
       FROM bookings b
       WHERE b.book_date IN (SELECT value FROM json_each(?)) AND b.status <> 'cancelled'`,
    ),
    // One statement for each filter the console uses, so that each is planned on its own
    // index: one statement with optional filters is planned once and walks every row.
    messages: {
      all: messagesWhere(''),
      ofState: messagesWhere('state = @state AND'),
      ofAccount: messagesWhere('account_id = @accountId AND'),
      ofBoth: messagesWhere('account_id = @accountId AND state = @state AND'),
    },
    message: db.prepare<[number], OutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE id = ?`),
    resend: db.prepare(
      `UPDATE outbox SET state = 'waiting', attempts = 0, due_at = ?, held_until = 0,
         last_error = NULL WHERE id = ? AND state = 'failed'`,
    ),
    addRoom: db.prepare(
      'INSERT INTO video_rooms (booking_id, room) VALUES (?, ?) ON CONFLICT (booking_id) DO NOTHING',
    ),
    room: db.prepare<[number], { room: string }>(
      'SELECT room FROM video_rooms WHERE booking_id = ?',
    ),
  };

  return {
    // Selecting and holding are one UPDATE, so a row cannot be claimed twice within its hold. With
    // now 1000 and holdMs 500, a row is held until 1500: a claim at 1200 passes it over, and one
    // at 1500 takes it again if it is still waiting. The limit picks the earliest due, but
    // RETURNING promises no order, so the rows are then sorted by id.
    async claimDue(now, holdMs, limit) {
      return lightly(db, () =>
        q.claim
          .all({ now, heldUntil: now + holdMs, limit })
          .sort((a, b) => a.id - b.id)
          .map((row): DueMessage => {
            const message = toMessage(row);
            // The stored facts date from the queueing, so the booking's present status, version
            // and closure are read as well, for the sender to compare.
            const booking =
              message.bookingId === null ? undefined : q.bookingNow.get(message.bookingId);
            // Null both for a message without a booking and for one whose booking row is not
            // found. SQLite answers EXISTS with 0 or 1, hence the comparison.
            return {
              ...message,
              booking: booking ? { ...booking, closed: booking.closed === 1 } : null,
            };
          }),
      );
    },
    async nextDueAt() {
      // MIN over no rows still returns one row, holding null, which becomes undefined here. Holds
      // are not considered, so the time may belong to a message that is already claimed.
      return q.nextDue.get()?.due ?? undefined;
    },
    async keepWritten(id, written) {
      // Only the first written text is kept: once subject is set the update matches nothing, so a
      // retry cannot replace it.
      lightly(db, () => q.keepWritten.run({ id, ...written }));
    },
    async markSent(id, at) {
      lightly(db, () => q.sent.run(at, id));
    },
    async markRetry(id, retryAt, reason) {
      // The row stays waiting with one more attempt counted, and its hold is dropped so that
      // retryAt alone decides when it can be claimed next.
      lightly(db, () => q.retry.run(retryAt, reason, id));
    },
    async markFailed(id, reason) {
      // Takes the row out of the waiting ones for good, unless resend puts it back.
      lightly(db, () => q.failed.run(reason, id));
    },
    async markWithdrawn(id, reason) {
      // Attempts are left as they were, and resend does not match this state, so a withdrawn
      // message stays withdrawn.
      lightly(db, () => q.withdrawn.run(reason, id));
    },
    // One server sends from a database file, so whatever is held is its own, and it holds nothing now.
    async beginSending() {
      // Without this, messages claimed just before a stop would sit idle until their holds ran
      // out.
      q.releaseAll.run();
    },
    async reminderCandidates(dates) {
      // The dates travel as one JSON array, so a single prepared statement serves a list of any
      // length; an empty list finds nothing.
      return q.candidates.all(JSON.stringify(dates));
    },
    async queueReminder(kind, bookingId, version, now) {
      // The checks and the insert share one transaction, so the booking cannot change between
      // them.
      return db.transaction(() => {
        const booking = writer.booking(bookingId);
        // The candidate list may be out of date by now. If it named version 3 and the booking has
        // since moved to 4, nothing is queued and the answer is false.
        if (booking.status === 'cancelled' || booking.facts.version !== version) return false;
        if (q.isClosed.get(bookingId)) return false;
        // Also false when this reminder was queued before, so repeated runs do no harm.
        return writer.queue(bookingMessage.reminder(kind, booking), now);
      })();
    },
    async videoRoom(bookingId) {
      return db.transaction(() => {
        // A fresh name is offered each time but stored only if the booking has none. Reading the
        // row back then gives the same room on every call.
        q.addRoom.run(bookingId, randomBytes(16).toString('hex'));
        return q.room.get(bookingId)?.room ?? '';
      })();
    },
    async messages({ state, accountId, beforeId, limit }) {
      const statement =
        state === undefined
          ? accountId === undefined
            ? q.messages.all
            : q.messages.ofAccount
          : accountId === undefined
            ? q.messages.ofState
            : q.messages.ofBoth;
      // Pages run from the newest id down. Without beforeId the first page starts at the top; with
      // ids 9, 8 and 7 and a limit of 2, it holds 9 and 8, and beforeId 8 then gives 7.
      return statement
        .all({
          state: state ?? null,
          accountId: accountId ?? null,
          beforeId: beforeId ?? Number.MAX_SAFE_INTEGER,
          limit,
        })
        .map(toMessage);
    },
    async resend(id, now, audit) {
      // Only a failed message matches, and it starts over with no attempts counted and due now.
      // This update does not pass through queue, so the sender has to be told separately.
      const resent = audited(() => q.resend.run(now, id).changes === 1, audit, Boolean);
      if (resent) writer.announce();
      return resent;
    },
    async message(id) {
      const row = q.message.get(id);
      return row && toMessage(row);
    },
    onQueued(listener) {
      writer.onQueued(listener);
    },
  };
}
