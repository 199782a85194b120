/**
 * Database schema as an ordered list of migrations. `openDb` applies the ones
 * a database has not seen yet (tracked in `PRAGMA user_version`), so a change
 * to an existing table is a new entry at the end, never an edit of an old one.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: staff, accounts, sign-in tokens, uploaded files, platform settings
  `
  CREATE TABLE medical_staff (
    id            INTEGER PRIMARY KEY,
    name          TEXT    NOT NULL,
    category      INTEGER NOT NULL CHECK (category IN (1, 4, 5)),
    gender        INTEGER NOT NULL DEFAULT 0,          -- 0 unknown, 1 male, 2 female
    phone         TEXT    NOT NULL,
    hospital      TEXT    NOT NULL DEFAULT '',
    department    TEXT    NOT NULL DEFAULT '',
    title         TEXT    NOT NULL DEFAULT '',          -- 主任医师, 医生助理 ...
    photo         TEXT    NOT NULL DEFAULT '',          -- relative to the files root
    specialty     TEXT    NOT NULL DEFAULT '',          -- 擅长
    introduction  TEXT    NOT NULL DEFAULT '',
    created_at    TEXT    NOT NULL
  );

  CREATE TABLE account (
    id               INTEGER PRIMARY KEY,
    phone            TEXT    NOT NULL,
    category         INTEGER NOT NULL CHECK (category IN (1, 4, 5)),  -- 1 doctor, 4 assistant, 5 health manager
    password_hash    TEXT    NOT NULL,
    password_salt    TEXT    NOT NULL,
    nickname         TEXT    NOT NULL,
    head_portrait    TEXT    NOT NULL DEFAULT '',
    medical_staff_id INTEGER REFERENCES medical_staff(id),
    d_id             INTEGER,                          -- doctor id in the older interface family
    status           INTEGER NOT NULL DEFAULT 1,       -- 1 active, 0 disabled
    created_at       TEXT    NOT NULL,
    UNIQUE (phone, category)
  );

  -- which doctor a medical assistant or health manager works for
  CREATE TABLE staff_binding (
    id         INTEGER PRIMARY KEY,
    staff_id   INTEGER NOT NULL REFERENCES medical_staff(id),
    doctor_id  INTEGER NOT NULL REFERENCES medical_staff(id),
    created_at TEXT    NOT NULL,
    UNIQUE (staff_id, doctor_id)
  );
  CREATE INDEX staff_binding_doctor ON staff_binding (doctor_id);

  CREATE TABLE token (
    id         INTEGER PRIMARY KEY,
    token_hash TEXT    NOT NULL UNIQUE,                -- sha256 of the token, never the token
    account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,                       -- epoch ms
    expires_at INTEGER NOT NULL                        -- epoch ms
  );
  CREATE INDEX token_account ON token (account_id);

  CREATE TABLE file (
    id            TEXT    PRIMARY KEY,                 -- random, so ids cannot be enumerated
    path          TEXT    NOT NULL UNIQUE,             -- relative to the files root: upload/YYYYMMDD/<hex>.<ext>
    original_name TEXT    NOT NULL,
    mime          TEXT    NOT NULL,
    size          INTEGER NOT NULL,
    account_id    INTEGER REFERENCES account(id),
    created_at    TEXT    NOT NULL
  );

  CREATE TABLE config (
    id           INTEGER PRIMARY KEY,
    type         TEXT    NOT NULL UNIQUE,              -- 33 privacy, 34 user agreement, 15 service phone ...
    title        TEXT    NOT NULL DEFAULT '',
    type_content TEXT    NOT NULL,
    created_at   TEXT    NOT NULL,
    updated_at   TEXT    NOT NULL
  );

  -- demo data steps already applied to this database
  CREATE TABLE seed_step (
    name       TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  );
  `,
  // 2: sign-in checks: picture captchas, SMS codes (also the SMS gateway's outbox), failed attempts
  `
  CREATE TABLE captcha (
    captcha_key TEXT    PRIMARY KEY,                 -- the key the app drew for this picture
    answer      TEXT    NOT NULL,                    -- upper case; deleted on first use
    expires_at  INTEGER NOT NULL                     -- epoch ms
  );

  CREATE TABLE sms_code (
    id         INTEGER PRIMARY KEY,
    phone      TEXT    NOT NULL,
    way        TEXT    NOT NULL CHECK (way IN ('login', 'reset')),
    code       TEXT    NOT NULL,                     -- six digits, as the SMS carried it
    created_at INTEGER NOT NULL,                     -- epoch ms
    expires_at INTEGER NOT NULL,                     -- epoch ms
    used_at    INTEGER,                              -- set once the code has been used or given up
    failures   INTEGER NOT NULL DEFAULT 0            -- wrong entries of this code
  );
  CREATE INDEX sms_code_phone ON sms_code (phone, created_at);

  -- one row per failed attempt; scope is "account:<phone>:<category>" or "ip:<address>"
  CREATE TABLE auth_failure (
    id    INTEGER PRIMARY KEY,
    scope TEXT    NOT NULL,
    at    INTEGER NOT NULL                           -- epoch ms
  );
  CREATE INDEX auth_failure_scope ON auth_failure (scope, at);
  `,
]
