import type Database from 'better-sqlite3';

/** The tables whose ids name a person to what outlives the row: device cookies, the outbox, logs. */
const PEOPLE = ['accounts', 'staff'] as const;

const KEY = /\bid(\s+)INTEGER PRIMARY KEY\b/;

/**
 * Patients' and staff members' ids are never given again. An INTEGER PRIMARY KEY takes the
 * highest id plus one, so the id of the newest account came back once that account was removed,
 * and with it whatever still named the id: a removed staff member's device cookie, for one,
 * lifted the sign-in limit of the next account. With AUTOINCREMENT SQLite never gives an id
 * twice. A column's definition cannot be changed in place, so each table is built anew from its
 * own definition as it stands (every column earlier steps added included) and its rows copied
 * with their ids, so that the sessions, bookings, uploads and messages that name them name the
 * same rows; then its indexes are made again. The ids removed before this step are not known,
 * so the count goes on from the highest id kept.
 */
export function idsNeverReused(db: Database.Database): void {
  for (const table of PEOPLE) {
    const rebuilt = `${table}_rebuilt`;
    const definition = db
      .prepare<[string], string>("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?")
      .pluck()
      .get(table);
    if (!definition || !KEY.test(definition))
      throw new Error(`${table} has no INTEGER PRIMARY KEY id to rebuild`);
    const indexes = db
      .prepare<[string], string>(
        "SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
      )
      .pluck()
      .all(table);
    db.exec(
      definition
        .replace(/^CREATE TABLE\s+("?)\w+\1/, `CREATE TABLE ${rebuilt}`)
        .replace(KEY, 'id$1INTEGER PRIMARY KEY AUTOINCREMENT'),
    );
    db.exec(`INSERT INTO ${rebuilt} SELECT * FROM ${table}`);
    db.exec(`DROP TABLE ${table}`);
    db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
    for (const index of indexes) db.exec(index);
  }
}
