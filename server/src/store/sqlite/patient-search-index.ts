import type Database from 'better-sqlite3';
import { phoneDigits, searchable } from '../patient-search.js';

/**
 * The patient search's index: the texts the search looks in, folded as it folds them, in FTS5
 * tables with the trigram tokenizer, so that a word of three characters or more is found
 * without reading every account and booking. The folding is the server's own (JavaScript), so
 * a write marks the account or booking in search_pending (triggers, whoever writes) and drops
 * its old texts at once; the store folds what is pending before it searches, and a search
 * treats every pending row as a candidate meanwhile, so it never misses one.
 */
export function patientSearchIndex(db: Database.Database): void {
  db.exec(`
    CREATE VIRTUAL TABLE account_search USING fts5(name, username, email, phone,
      tokenize = 'trigram');
    CREATE VIRTUAL TABLE booking_search USING fts5(patient_name, account_id UNINDEXED,
      tokenize = 'trigram');
    CREATE TABLE search_pending (
      kind TEXT NOT NULL CHECK (kind IN ('account', 'booking')),
      id   INTEGER NOT NULL,
      PRIMARY KEY (kind, id)
    ) WITHOUT ROWID;

    CREATE TRIGGER accounts_search_added AFTER INSERT ON accounts BEGIN
      INSERT OR IGNORE INTO search_pending (kind, id) VALUES ('account', NEW.id);
    END;
    CREATE TRIGGER accounts_search_changed
      AFTER UPDATE OF first_name, last_name, username, email, mobile ON accounts BEGIN
      DELETE FROM account_search WHERE rowid = OLD.id;
      INSERT OR IGNORE INTO search_pending (kind, id) VALUES ('account', NEW.id);
    END;
    CREATE TRIGGER accounts_search_removed AFTER DELETE ON accounts BEGIN
      DELETE FROM account_search WHERE rowid = OLD.id;
      DELETE FROM search_pending WHERE kind = 'account' AND id = OLD.id;
    END;
    CREATE TRIGGER bookings_search_added AFTER INSERT ON bookings BEGIN
      INSERT OR IGNORE INTO search_pending (kind, id) VALUES ('booking', NEW.id);
    END;
    CREATE TRIGGER bookings_search_changed
      AFTER UPDATE OF patient_name, account_id ON bookings BEGIN
      DELETE FROM booking_search WHERE rowid = OLD.id;
      INSERT OR IGNORE INTO search_pending (kind, id) VALUES ('booking', NEW.id);
    END;
    CREATE TRIGGER bookings_search_removed AFTER DELETE ON bookings BEGIN
      DELETE FROM booking_search WHERE rowid = OLD.id;
      DELETE FROM search_pending WHERE kind = 'booking' AND id = OLD.id;
    END;

    INSERT INTO search_pending (kind, id) SELECT 'account', id FROM accounts;
    INSERT INTO search_pending (kind, id) SELECT 'booking', id FROM bookings;
  `);
  searchIndexer(db)();
}

interface AccountTexts {
  id: number;
  first_name: string;
  last_name: string;
  username: string;
  email: string;
  mobile: string;
}

/** What folds the texts of every pending account and booking into the index, in one transaction. */
export function searchIndexer(db: Database.Database): () => void {
  const pending = db.prepare<[string], { id: number }>(
    'SELECT id FROM search_pending WHERE kind = ?',
  );
  const account = db.prepare<[number], AccountTexts>(
    'SELECT id, first_name, last_name, username, email, mobile FROM accounts WHERE id = ?',
  );
  const booking = db.prepare<[number], { id: number; patient_name: string; account_id: number }>(
    'SELECT id, patient_name, account_id FROM bookings WHERE id = ?',
  );
  const dropAccount = db.prepare('DELETE FROM account_search WHERE rowid = ?');
  const addAccount = db.prepare(
    'INSERT INTO account_search (rowid, name, username, email, phone) VALUES (?, ?, ?, ?, ?)',
  );
  const dropBooking = db.prepare('DELETE FROM booking_search WHERE rowid = ?');
  const addBooking = db.prepare(
    'INSERT INTO booking_search (rowid, patient_name, account_id) VALUES (?, ?, ?)',
  );
  const done = db.prepare("DELETE FROM search_pending WHERE kind IN ('account', 'booking')");
  return db.transaction(() => {
    for (const { id } of pending.all('account')) {
      dropAccount.run(id);
      const a = account.get(id);
      if (a)
        addAccount.run(
          id,
          searchable(`${a.first_name} ${a.last_name}`),
          searchable(a.username),
          searchable(a.email),
          phoneDigits(a.mobile),
        );
    }
    for (const { id } of pending.all('booking')) {
      dropBooking.run(id);
      const b = booking.get(id);
      if (b) addBooking.run(id, searchable(b.patient_name), b.account_id);
    }
    done.run();
  });
}
