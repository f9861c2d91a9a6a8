// Schema history. Each entry moves the database from version - 1 to version; entries are never
// edited once shipped, a change is a new entry. Times are milliseconds since the epoch.

export interface Migration {
  /**
   * The place in the history, kept in the database's `user_version` once the entry has run.
   * `migrate` sorts by it and applies what is above the stored number: a database at 9 gets 10,
   * then 11, and a new file, at 0, gets them all. It must be a whole number above 0 and used once.
   * A second entry with the same number would run on a new database but be skipped on one that
   * already stands there, and a fraction is cut off when stored, so 11.5 would be recorded as 11
   * and run again at the next open.
   */
  version: number;
  /**
   * One or more statements, run together in a single transaction with the change of
   * `user_version`: if one fails, the whole entry is undone, while the entries before it stay
   * applied. It therefore must not hold its own BEGIN or COMMIT, nor statements SQLite refuses
   * inside a transaction, such as VACUUM. Nothing is bound to it, so values are written in the
   * text. `openDatabase` turns foreign keys on beforehand, and that setting cannot be changed
   * within a transaction, so an entry that rebuilds a table others refer to has to reckon with
   * them.
   */
  sql: string;
}

/**
 * A new database walks through the whole list, so later entries may drop what earlier ones made,
 * as version 11 does with the log of version 5. Search tables are filled by triggers on `assets`,
 * which see later changes only; an entry that creates such a table must also copy in the rows
 * already there. From version 4 on, asset 7 is filed under rowid -7, and triggers, refills and
 * queries must agree on that sign. The custody tables abort updates and deletes by trigger, so an
 * entry that had to alter their rows would first need to drop those triggers and then create them
 * again.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        email         TEXT UNIQUE COLLATE NOCASE,
        password_hash TEXT,
        first_name    TEXT NOT NULL,
        last_name     TEXT NOT NULL,
        type          TEXT NOT NULL CHECK (type IN ('agente', 'armario', 'operador')),
        user_group    TEXT NOT NULL,
        active        INTEGER NOT NULL DEFAULT 1,
        search_text   TEXT NOT NULL,
        created_at    INTEGER NOT NULL
      );

      -- The lockers (centrals) in which the users of a partner group file keychains.
      CREATE TABLE group_lockers (
        user_group   TEXT NOT NULL,
        locker_id    INTEGER NOT NULL REFERENCES users(id),
        display_name TEXT NOT NULL,
        PRIMARY KEY (user_group, locker_id)
      );

      CREATE TABLE auth_tokens (
        id           INTEGER PRIMARY KEY,
        user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash   TEXT NOT NULL UNIQUE,
        created_at   INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

      -- Failed sign-ins and password reminders, for limiting per account and per address.
      CREATE TABLE login_attempts (
        id      INTEGER PRIMARY KEY,
        kind    TEXT NOT NULL CHECK (kind IN ('login_failed', 'forgot')),
        email   TEXT NOT NULL,
        address TEXT NOT NULL,
        at      INTEGER NOT NULL
      );
      CREATE INDEX login_attempts_email ON login_attempts(kind, email, at);
      CREATE INDEX login_attempts_address ON login_attempts(kind, address, at);

      CREATE TABLE password_resets (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at    INTEGER
      );

      -- Mail waiting for delivery by whatever sends the operator's mail.
      CREATE TABLE outbox (
        id         INTEGER PRIMARY KEY,
        created_at INTEGER NOT NULL,
        recipient  TEXT NOT NULL,
        language   TEXT NOT NULL,
        kind       TEXT NOT NULL,
        subject    TEXT NOT NULL,
        body       TEXT NOT NULL,
        sent_at    INTEGER
      );

      CREATE TABLE push_registrations (
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        push_id    TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, push_id)
      );

      CREATE TABLE assets (
        id                    INTEGER PRIMARY KEY,
        reference             TEXT NOT NULL DEFAULT '',
        geo_street_type_id    INTEGER NOT NULL,
        address_street_name   TEXT NOT NULL,
        address_street_number TEXT NOT NULL,
        address_portal        TEXT NOT NULL DEFAULT '',
        address_stair         TEXT NOT NULL DEFAULT '',
        address_floor         TEXT NOT NULL DEFAULT '',
        address_door          TEXT NOT NULL DEFAULT '',
        geo_state_id          INTEGER,
        geo_province_id       INTEGER,
        geo_city_id           INTEGER,
        geo_subcity_id        INTEGER,
        owner_first_name      TEXT NOT NULL,
        owner_last_name       TEXT NOT NULL,
        owner_email           TEXT NOT NULL,
        telephone             TEXT NOT NULL DEFAULT '',
        full_address_cache    TEXT NOT NULL,
        geo_address_cache     TEXT NOT NULL,
        search_text           TEXT NOT NULL,
        created_by            INTEGER REFERENCES users(id),
        created_at            INTEGER NOT NULL
      );

      -- Assets of a partner's client firm, under the firm's own identifier.
      CREATE TABLE partner_assets (
        id          INTEGER PRIMARY KEY,
        user_group  TEXT NOT NULL,
        reference   TEXT NOT NULL,
        client_name TEXT NOT NULL,
        asset_id    INTEGER NOT NULL REFERENCES assets(id),
        UNIQUE (user_group, reference)
      );

      -- A keychain without an asset is label stock, held by nobody. While it is in transit the
      -- holder is still the sender and sent_to_user_id names the addressee.
      CREATE TABLE keychains (
        id                    INTEGER PRIMARY KEY,
        qr                    TEXT NOT NULL UNIQUE,
        asset_id              INTEGER REFERENCES assets(id),
        holder_id             INTEGER REFERENCES users(id),
        sent_to_user_id       INTEGER REFERENCES users(id),
        sent_at               INTEGER,
        location_observations TEXT NOT NULL DEFAULT '',
        checkpoint_requested  INTEGER NOT NULL DEFAULT 0,
        last_checkpoint_at    INTEGER,
        updated_at            INTEGER NOT NULL,
        CHECK (sent_to_user_id IS NULL OR holder_id IS NOT NULL),
        CHECK (asset_id IS NOT NULL OR holder_id IS NULL)
      );
      CREATE INDEX keychains_holder ON keychains(holder_id);
      CREATE INDEX keychains_sent_to ON keychains(sent_to_user_id);
      CREATE INDEX keychains_asset ON keychains(asset_id);

      -- Who did what with which keychain, and when. Never changed, never deleted.
      CREATE TABLE custody_events (
        id           INTEGER PRIMARY KEY,
        at           INTEGER NOT NULL,
        action       TEXT NOT NULL,
        keychain_id  INTEGER NOT NULL REFERENCES keychains(id),
        asset_id     INTEGER REFERENCES assets(id),
        actor_id     INTEGER REFERENCES users(id),
        from_user_id INTEGER REFERENCES users(id),
        to_user_id   INTEGER REFERENCES users(id),
        note         TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX custody_events_keychain ON custody_events(keychain_id, at);

      -- Signatures and photos taken with a custody event.
      CREATE TABLE custody_evidence (
        id         INTEGER PRIMARY KEY,
        event_id   INTEGER NOT NULL REFERENCES custody_events(id),
        kind       TEXT NOT NULL,
        media_type TEXT NOT NULL,
        content    BLOB NOT NULL
      );
      CREATE INDEX custody_evidence_event ON custody_evidence(event_id);

      CREATE TRIGGER custody_events_no_update BEFORE UPDATE ON custody_events
        BEGIN SELECT RAISE(ABORT, 'custody history is append-only'); END;
      CREATE TRIGGER custody_events_no_delete BEFORE DELETE ON custody_events
        BEGIN SELECT RAISE(ABORT, 'custody history is append-only'); END;
      CREATE TRIGGER custody_evidence_no_update BEFORE UPDATE ON custody_evidence
        BEGIN SELECT RAISE(ABORT, 'custody history is append-only'); END;
      CREATE TRIGGER custody_evidence_no_delete BEFORE DELETE ON custody_evidence
        BEGIN SELECT RAISE(ABORT, 'custody history is append-only'); END;
    `,
  },
  {
    version: 2,
    sql: `
      -- Substring search over the assets' folded text; kept in step by triggers.
      CREATE VIRTUAL TABLE asset_fts USING fts5(doc, tokenize = 'trigram remove_diacritics 1');

      CREATE TRIGGER assets_fts_insert AFTER INSERT ON assets BEGIN
        INSERT INTO asset_fts(rowid, doc) VALUES (new.id, new.search_text);
      END;
      CREATE TRIGGER assets_fts_update AFTER UPDATE OF search_text ON assets BEGIN
        DELETE FROM asset_fts WHERE rowid = old.id;
        INSERT INTO asset_fts(rowid, doc) VALUES (new.id, new.search_text);
      END;
      CREATE TRIGGER assets_fts_delete AFTER DELETE ON assets BEGIN
        DELETE FROM asset_fts WHERE rowid = old.id;
      END;

      INSERT INTO asset_fts(rowid, doc) SELECT id, search_text FROM assets;
    `,
  },
  {
    version: 3,
    sql: `
      -- The asset whose reference is the search goes first; find it without a scan.
      CREATE INDEX assets_reference ON assets(reference COLLATE NOCASE);
    `,
  },
  {
    version: 4,
    sql: `
      -- Lists are newest first, and the index walks its entries upwards about twice as fast as
      -- downwards: each asset is now filed under its id negated, so upwards is newest first.
      DROP TRIGGER assets_fts_insert;
      DROP TRIGGER assets_fts_update;
      DROP TRIGGER assets_fts_delete;
      DROP TABLE asset_fts;
      CREATE VIRTUAL TABLE asset_fts USING fts5(doc, tokenize = 'trigram remove_diacritics 1');

      CREATE TRIGGER assets_fts_insert AFTER INSERT ON assets BEGIN
        INSERT INTO asset_fts(rowid, doc) VALUES (-new.id, new.search_text);
      END;
      CREATE TRIGGER assets_fts_update AFTER UPDATE OF search_text ON assets BEGIN
        DELETE FROM asset_fts WHERE rowid = -old.id;
        INSERT INTO asset_fts(rowid, doc) VALUES (-new.id, new.search_text);
      END;
      CREATE TRIGGER assets_fts_delete AFTER DELETE ON assets BEGIN
        DELETE FROM asset_fts WHERE rowid = -old.id;
      END;

      INSERT INTO asset_fts(rowid, doc) SELECT -id, search_text FROM assets ORDER BY id DESC;
    `,
  },
  {
    version: 5,
    sql: `
      -- Every asset that came, changed or went, in the order of the changes: each process of the
      -- service keeps the assets in its own search index and reads from here what changed.
      CREATE TABLE asset_search_log (
        seq      INTEGER PRIMARY KEY,
        asset_id INTEGER NOT NULL
      );
      CREATE TRIGGER assets_log_insert AFTER INSERT ON assets BEGIN
        INSERT INTO asset_search_log(asset_id) VALUES (new.id);
      END;
      CREATE TRIGGER assets_log_update AFTER UPDATE ON assets BEGIN
        INSERT INTO asset_search_log(asset_id) VALUES (old.id);
        INSERT INTO asset_search_log(asset_id) VALUES (new.id);
      END;
      CREATE TRIGGER assets_log_delete AFTER DELETE ON assets BEGIN
        INSERT INTO asset_search_log(asset_id) VALUES (old.id);
      END;
    `,
  },
  {
    version: 6,
    sql: `
      -- The counters of the home menu come from this index alone, however many keychains the
      -- user holds.
      DROP INDEX keychains_holder;
      CREATE INDEX keychains_holder ON keychains(holder_id, sent_to_user_id, checkpoint_requested);
    `,
  },
  {
    version: 7,
    sql: `
      -- Each account's allowance of writes: it fills at a steady rate up to a cap, and every
      -- write takes from it.
      CREATE TABLE write_allowance (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        remaining REAL NOT NULL,
        at      INTEGER NOT NULL
      );
    `,
  },
  {
    version: 8,
    sql: `
      -- The outbox is sent now: a mail that fails waits for its next attempt, later each time, and
      -- stays here until it has gone.
      ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER;
      ALTER TABLE outbox ADD COLUMN last_error TEXT;
      CREATE INDEX outbox_unsent ON outbox(next_attempt_at, id) WHERE sent_at IS NULL;
    `,
  },
  {
    version: 9,
    sql: `
      -- A receipt for each handover with the owner, under the number the owner keeps; a return's
      -- receipt names the receipt of the association it ends. The outbox attaches it as a PDF.
      CREATE TABLE receipts (
        id         INTEGER PRIMARY KEY,
        number     TEXT NOT NULL UNIQUE,
        kind       TEXT NOT NULL CHECK (kind IN ('association', 'return')),
        event_id   INTEGER NOT NULL UNIQUE REFERENCES custody_events(id),
        refers_to  INTEGER REFERENCES receipts(id),
        language   TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      ALTER TABLE outbox ADD COLUMN receipt_id INTEGER REFERENCES receipts(id);
    `,
  },
  {
    version: 10,
    sql: `
      -- What finders of a keychain write on the lost-key page; keychain_id is set when the code
      -- is one of ours. The address limits how often one finder may write.
      CREATE TABLE lost_key_reports (
        id          INTEGER PRIMARY KEY,
        at          INTEGER NOT NULL,
        code        TEXT NOT NULL,
        keychain_id INTEGER REFERENCES keychains(id),
        name        TEXT NOT NULL,
        contact     TEXT NOT NULL,
        message     TEXT NOT NULL,
        language    TEXT NOT NULL,
        address     TEXT NOT NULL
      );
      CREATE INDEX lost_key_reports_address ON lost_key_reports(address, at);
    `,
  },
  {
    version: 11,
    sql: `
      -- The asset search goes by the database in every process, which then keeps no copy of the
      -- assets: each asset filed, newest first, under every run of three characters of its folded
      -- text as it is (no positions: the search checks the text itself). The log that each
      -- process's copy was kept in step by goes with it.
      CREATE VIRTUAL TABLE asset_grams USING fts5(
        doc, tokenize = 'trigram case_sensitive 1', detail = none, content = '', contentless_delete = 1
      );
      CREATE TRIGGER assets_grams_insert AFTER INSERT ON assets BEGIN
        INSERT INTO asset_grams(rowid, doc) VALUES (-new.id, new.search_text);
      END;
      CREATE TRIGGER assets_grams_update AFTER UPDATE OF id, search_text ON assets BEGIN
        DELETE FROM asset_grams WHERE rowid = -old.id;
        INSERT INTO asset_grams(rowid, doc) VALUES (-new.id, new.search_text);
      END;
      CREATE TRIGGER assets_grams_delete AFTER DELETE ON assets BEGIN
        DELETE FROM asset_grams WHERE rowid = -old.id;
      END;
      INSERT INTO asset_grams(rowid, doc) SELECT -id, search_text FROM assets ORDER BY id DESC;
      INSERT INTO asset_grams(asset_grams) VALUES ('optimize');

      DROP TRIGGER assets_log_insert;
      DROP TRIGGER assets_log_update;
      DROP TRIGGER assets_log_delete;
      DROP TABLE asset_search_log;
    `,
  },
];
