/*
 * Defines the stored data as a list in which position is version: entry 1 takes a database from
 * version 0 to 1, and the list's length is the newest version `migrate` accepts. Each entry runs
 * in one transaction with its version bump, so later entries may rely on earlier tables and
 * columns. Many later tables hold derived figures kept by triggers, which writers need not update
 * themselves. A new blood pressure reading, for instance, updates its day's summary, which updates
 * the patient's latest day and the doctors' counts. Seed data arrives after the migrations, so it
 * passes through the same triggers.
 */
import { createHash } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { newCardCode } from '../lib/staff-profile.js'

/**
 * Database schema as an ordered list of migrations. `openDb` applies the ones
 * a database has not seen yet (tracked in `PRAGMA user_version`), so a change
 * to an existing table is a new entry at the end, never an edit of an old one.
 * An entry is SQL, or a function for a change of data that SQL cannot compute.
 */
export const MIGRATIONS: ReadonlyArray<string | ((db: Database) => void)> = [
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
  // 3: the home screen's banners and the members who follow a doctor
  `
  CREATE TABLE banner (
    id         INTEGER PRIMARY KEY,
    position   TEXT    NOT NULL,                     -- "4" doctors, "5" assistants, "6" health managers
    type       INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),  -- picture, video, web page, mini program
    title      TEXT    NOT NULL DEFAULT '',
    photo      TEXT    NOT NULL,                     -- relative to the files root
    drug_id    TEXT    NOT NULL DEFAULT '',          -- video path, web address or mini program app id
    url        TEXT    NOT NULL DEFAULT '',
    way        TEXT    NOT NULL DEFAULT '',          -- path inside the mini program
    sort       INTEGER NOT NULL DEFAULT 0,
    status     INTEGER NOT NULL DEFAULT 1,
    created_at TEXT    NOT NULL
  );
  CREATE INDEX banner_position ON banner (position, status, sort);

  CREATE TABLE doctor_attention (
    id            INTEGER PRIMARY KEY,
    doctor_id     INTEGER NOT NULL REFERENCES medical_staff(id),
    user_name     TEXT    NOT NULL,
    phone         TEXT    NOT NULL,
    head_portrait TEXT    NOT NULL DEFAULT '',       -- begins with "/", under the static base
    created_at    TEXT    NOT NULL
  );
  CREATE INDEX doctor_attention_doctor ON doctor_attention (doctor_id, created_at);
  `,
  // 4: the IM service (users, one-to-one messages, conversations, friend records), patients and
  // their members, consultation orders, monitoring reports, generated server secrets
  `
  CREATE TABLE server_secret (
    name       TEXT PRIMARY KEY,                     -- e.g. "im_sign"; generated once per data dir
    value      TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  -- patient-side accounts; the IM user id of a member is "CONSUMER" + id
  CREATE TABLE member (
    id            INTEGER PRIMARY KEY,
    name          TEXT    NOT NULL,
    phone         TEXT    NOT NULL UNIQUE,
    sex           INTEGER NOT NULL DEFAULT 0,          -- 1 male, 2 female
    head_portrait TEXT    NOT NULL DEFAULT '',         -- relative to the files root
    created_at    TEXT    NOT NULL
  );

  -- the people a member consults for (the member in person, parents, children ...)
  CREATE TABLE outpatient (
    id         INTEGER PRIMARY KEY,
    member_id  INTEGER NOT NULL REFERENCES member(id),
    name       TEXT    NOT NULL,
    relation   INTEGER NOT NULL DEFAULT 1,             -- 1 本人, 2 父母, 3 配偶, 4 子女, 5 其他
    sex        INTEGER NOT NULL DEFAULT 0,
    birthday   TEXT    NOT NULL DEFAULT '',            -- YYYY-MM-DD
    id_number  TEXT    NOT NULL DEFAULT '',
    phone      TEXT    NOT NULL DEFAULT '',
    created_at TEXT    NOT NULL
  );
  CREATE INDEX outpatient_member ON outpatient (member_id);

  CREATE TABLE consultation_order (
    id                  INTEGER PRIMARY KEY,            -- the record's own id (physicianVisitsOrderId)
    order_id            TEXT    NOT NULL UNIQUE,        -- the order's id, sent to accept or read the detail
    order_num           TEXT    NOT NULL UNIQUE,        -- shown to the doctor
    status              INTEGER NOT NULL DEFAULT 1,     -- 1 待接诊, 2 沟通中, 3 已取消, 4 退款中, 5 退款成功, 6 退款拒绝, 7-9 prescription states, 10 已结束
    type                INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),  -- 1 图文, 2 视频, 3 开药, 4 电话, 5 绿通
    order_type          INTEGER NOT NULL DEFAULT 1,     -- 5 marks a green-channel order
    doctor_id           INTEGER NOT NULL REFERENCES medical_staff(id),
    member_id           INTEGER NOT NULL REFERENCES member(id),
    outpatient_id       INTEGER REFERENCES outpatient(id),
    patient_name        TEXT    NOT NULL,
    relation            INTEGER NOT NULL DEFAULT 1,
    sex                 INTEGER NOT NULL DEFAULT 0,
    age                 INTEGER NOT NULL DEFAULT 0,
    id_number           TEXT    NOT NULL DEFAULT '',
    mobile              TEXT    NOT NULL DEFAULT '',
    outpatient_phone    TEXT    NOT NULL DEFAULT '',
    head_portrait       TEXT    NOT NULL DEFAULT '',
    money_cents         INTEGER NOT NULL DEFAULT 0,     -- amount paid, in fen
    content             TEXT    NOT NULL DEFAULT '',    -- the patient's description (JSON list or plain text)
    imgs                TEXT    NOT NULL DEFAULT '',    -- picture paths joined with commas
    drug_json           TEXT    NOT NULL DEFAULT '',
    hope_time           TEXT    NOT NULL DEFAULT '',
    is_shift            INTEGER NOT NULL DEFAULT 0,
    shift_doctor_name   TEXT    NOT NULL DEFAULT '',
    is_subsequent_visit INTEGER NOT NULL DEFAULT 1,
    order_time          TEXT    NOT NULL,               -- YYYY-MM-DD HH:mm:ss
    accepts_time        TEXT,
    end_time            TEXT,
    deadline_at         INTEGER,                        -- epoch ms when the running time limit ends (expire)
    created_at          TEXT    NOT NULL
  );
  CREATE INDEX consultation_order_doctor ON consultation_order (doctor_id, status);
  CREATE INDEX consultation_order_member ON consultation_order (member_id);

  -- IM accounts by IM user id: staff, members and the system account "administrator"
  CREATE TABLE im_user (
    user_id    TEXT    PRIMARY KEY,
    nick       TEXT    NOT NULL DEFAULT '',
    avatar     TEXT    NOT NULL DEFAULT '',            -- a URL
    updated_at INTEGER NOT NULL                        -- epoch ms
  );

  -- one-to-one messages; pair_key is the two user ids sorted and joined with "|"
  CREATE TABLE im_message (
    seq         INTEGER PRIMARY KEY,                   -- delivery order
    id          TEXT    NOT NULL UNIQUE,
    pair_key    TEXT    NOT NULL,
    from_user   TEXT    NOT NULL,
    to_user     TEXT    NOT NULL,
    type        TEXT    NOT NULL,                      -- TIMTextElem, TIMImageElem, ...
    payload     TEXT    NOT NULL,                      -- JSON
    time        INTEGER NOT NULL,                      -- epoch s, the server's
    client_time INTEGER NOT NULL,                      -- epoch s, the sender's
    read_at     INTEGER                                -- epoch ms when the receiver marked it read
  );
  CREATE INDEX im_message_pair ON im_message (pair_key, seq);
  CREATE INDEX im_message_unread ON im_message (to_user, from_user, read_at);

  -- each user's side of a conversation
  CREATE TABLE im_conversation (
    owner        TEXT    NOT NULL,
    peer         TEXT    NOT NULL,
    unread_count INTEGER NOT NULL DEFAULT 0,
    last_seq     INTEGER,                              -- im_message.seq of the last message
    updated_at   INTEGER NOT NULL,                     -- epoch ms
    PRIMARY KEY (owner, peer)
  );

  -- friend records with the platform's custom fields (a patient in a doctor's list)
  CREATE TABLE im_friend (
    owner           TEXT    NOT NULL,
    friend          TEXT    NOT NULL,
    remark          TEXT    NOT NULL DEFAULT '',
    custom_name     TEXT    NOT NULL DEFAULT '',       -- Tag_SNS_Custom_Name
    custom_status   TEXT    NOT NULL DEFAULT '',       -- Tag_SNS_Custom_Status: 1 in progress, 2 ended
    custom_type     TEXT    NOT NULL DEFAULT '',       -- Tag_SNS_Custom_Type
    custom_order_id TEXT    NOT NULL DEFAULT '',       -- Tag_SNS_Custom_OrderId
    custom_ord_time TEXT    NOT NULL DEFAULT '',       -- Tag_SNS_Custom_OrdTime
    updated_at      INTEGER NOT NULL,
    PRIMARY KEY (owner, friend)
  );

  -- what the app's monitoring client reports
  CREATE TABLE monitor_event (
    id          INTEGER PRIMARY KEY,
    project_id  TEXT    NOT NULL,
    kind        TEXT    NOT NULL,                      -- "timing", "setup"
    path        TEXT,                                  -- timing: the server path
    duration_ms INTEGER,
    ok          INTEGER,
    data        TEXT    NOT NULL DEFAULT '{}',         -- any other fields, JSON
    client_time INTEGER,                               -- epoch ms
    received_at INTEGER NOT NULL                       -- epoch ms
  );
  CREATE INDEX monitor_event_kind ON monitor_event (kind, received_at);
  `,
  // 5: the doctor's patients, blood-pressure measurements, patients' evaluations, bound phone numbers
  `
  -- the patients in a doctor's care (the patient tab and the home screen's counters)
  CREATE TABLE doctor_patient (
    doctor_id     INTEGER NOT NULL REFERENCES medical_staff(id),
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    created_at    TEXT    NOT NULL,
    PRIMARY KEY (doctor_id, outpatient_id)
  );

  CREATE TABLE blood_pressure_record (
    id            INTEGER PRIMARY KEY,
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    sdp           INTEGER NOT NULL,                  -- systolic, mmHg
    dbp           INTEGER NOT NULL,                  -- diastolic, mmHg
    hr            INTEGER NOT NULL,                  -- heart rate, per minute
    label         INTEGER NOT NULL CHECK (label BETWEEN 1 AND 5),  -- 1 危警, 2 报警, 3 预警, 4 达标, 5 强化达标
    measured_at   TEXT    NOT NULL,                  -- YYYY-MM-DD HH:mm:ss, local time
    measured_ms   INTEGER NOT NULL                   -- epoch ms of measured_at
  );
  CREATE INDEX blood_pressure_record_patient ON blood_pressure_record (outpatient_id, measured_ms);

  -- a patient's evaluation of a finished consultation
  CREATE TABLE evaluation (
    id         INTEGER PRIMARY KEY,
    order_id   TEXT    NOT NULL REFERENCES consultation_order(order_id),
    doctor_id  INTEGER NOT NULL REFERENCES medical_staff(id),
    member_id  INTEGER NOT NULL REFERENCES member(id),
    stars      INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
    content    TEXT    NOT NULL DEFAULT '',
    created_at TEXT    NOT NULL
  );
  CREATE INDEX evaluation_doctor ON evaluation (doctor_id);

  -- the relay number a telephone consultation is reached at
  ALTER TABLE consultation_order ADD COLUMN bound_number TEXT;
  `,
  // 6: system notices, joint-consultation records, temporary chats with ended patients; the
  // sender's own id of a message, so a message sent again after a dropped answer is stored once
  `
  CREATE TABLE inform (
    id          INTEGER PRIMARY KEY,
    account_id  INTEGER NOT NULL REFERENCES account(id),  -- whom the notice is for
    title       TEXT    NOT NULL,
    content     TEXT    NOT NULL DEFAULT '',
    create_time TEXT    NOT NULL,                         -- YYYY-MM-DD HH:mm:ss
    deleted_at  TEXT
  );
  CREATE INDEX inform_account ON inform (account_id, deleted_at, create_time);

  -- a joint consultation on a patient of a running order, started by the order's doctor
  CREATE TABLE consultation_outpatient (
    id            INTEGER PRIMARY KEY,
    order_id      TEXT    NOT NULL REFERENCES consultation_order(order_id),
    initiator_id  INTEGER NOT NULL REFERENCES medical_staff(id),
    outpatient_id INTEGER REFERENCES outpatient(id),
    diagnose      TEXT    NOT NULL DEFAULT '',            -- filled in by the consulted colleague
    idea          TEXT    NOT NULL DEFAULT '',
    created_at    TEXT    NOT NULL
  );

  CREATE TABLE temp_chat (
    account_id INTEGER NOT NULL REFERENCES account(id),
    member_id  INTEGER NOT NULL REFERENCES member(id),
    created_at TEXT    NOT NULL,
    PRIMARY KEY (account_id, member_id)
  );

  ALTER TABLE im_message ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX im_message_client ON im_message (from_user, client_id) WHERE client_id IS NOT NULL;
  `,
  // 7: patients' refund applications and the doctor's decision, case records, deleted orders
  `
  CREATE TABLE order_refund (
    id              INTEGER PRIMARY KEY,
    order_id        TEXT    NOT NULL UNIQUE REFERENCES consultation_order(order_id),  -- one application per order
    refund_reason   TEXT    NOT NULL,
    refund_describe TEXT    NOT NULL DEFAULT '',
    create_time     TEXT    NOT NULL,                     -- YYYY-MM-DD HH:mm:ss
    audit           INTEGER CHECK (audit IN (1, 2)),      -- 1 granted, 2 refused; NULL while pending
    audited_by      INTEGER REFERENCES medical_staff(id),
    audit_time      TEXT
  );

  -- a doctor's case record of a patient
  CREATE TABLE case_record (
    id                INTEGER PRIMARY KEY,
    outpatient_id     INTEGER NOT NULL REFERENCES outpatient(id),
    doctor_id         INTEGER NOT NULL REFERENCES medical_staff(id),
    order_id          TEXT    REFERENCES consultation_order(order_id),
    content           TEXT    NOT NULL DEFAULT '',        -- brief history
    this_diagnosis    TEXT    NOT NULL DEFAULT '',
    undiagnosed_cause TEXT    NOT NULL DEFAULT '',
    diagnose_time     TEXT    NOT NULL                    -- YYYY-MM-DD
  );
  CREATE INDEX case_record_patient ON case_record (outpatient_id, diagnose_time);

  ALTER TABLE consultation_order ADD COLUMN deleted_at TEXT;
  `,
  // 8: the illness catalogue, pharmacies with their drugs and specifications, issued
  // prescriptions, prescription templates (a past prescription is kept as a template row marked
  // past), the health facts the older inquiry list shows of a patient
  `
  CREATE TABLE illness (
    id           INTEGER PRIMARY KEY,
    icd          TEXT    NOT NULL,                     -- ICD-10 code
    illness_name TEXT    NOT NULL
  );
  CREATE INDEX illness_icd ON illness (icd);

  CREATE TABLE drugstore (
    id         INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    logo       TEXT    NOT NULL DEFAULT '',            -- relative to the files root
    sort       INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE drug (
    id                  INTEGER PRIMARY KEY,
    drugstore_id        INTEGER NOT NULL REFERENCES drugstore(id),
    drug_name           TEXT    NOT NULL,
    drug_cover          TEXT    NOT NULL DEFAULT '',   -- relative to the files root
    is_otc              INTEGER NOT NULL DEFAULT 0,    -- 1: prescription-only ("处方药")
    attending_functions TEXT    NOT NULL DEFAULT ''
  );
  CREATE INDEX drug_store ON drug (drugstore_id);

  CREATE TABLE drug_specification (
    id          INTEGER PRIMARY KEY,
    drug_id     INTEGER NOT NULL REFERENCES drug(id),
    spec        TEXT    NOT NULL DEFAULT '',           -- 0.1g*12片
    unit        TEXT    NOT NULL DEFAULT '盒',
    price_cents INTEGER NOT NULL
  );
  CREATE INDEX drug_specification_drug ON drug_specification (drug_id);

  CREATE TABLE prescription (
    id                 INTEGER PRIMARY KEY,
    order_id           TEXT    NOT NULL REFERENCES consultation_order(order_id),
    doctor_id          INTEGER NOT NULL REFERENCES medical_staff(id),
    drugstore_id       INTEGER NOT NULL REFERENCES drugstore(id),
    clinical_diagnosis TEXT    NOT NULL,
    content_key        TEXT    NOT NULL,               -- digest of diagnosis and drugs: the same request issued again
    picture            TEXT    NOT NULL DEFAULT '',    -- the prescription sheet, relative to the files root
    created_at         TEXT    NOT NULL,
    UNIQUE (order_id, content_key)
  );
  CREATE INDEX prescription_doctor ON prescription (doctor_id, id);

  CREATE TABLE prescription_drug (
    prescription_id   INTEGER NOT NULL REFERENCES prescription(id),
    position          INTEGER NOT NULL,
    drug_id           INTEGER NOT NULL REFERENCES drug(id),
    specifications_id INTEGER NOT NULL REFERENCES drug_specification(id),
    num               INTEGER NOT NULL CHECK (num >= 1),
    usage_dosage      TEXT    NOT NULL DEFAULT '',
    PRIMARY KEY (prescription_id, position)
  );

  CREATE TABLE prescription_common (
    id                 INTEGER PRIMARY KEY,
    doctor_id          INTEGER NOT NULL REFERENCES medical_staff(id),
    is_past            INTEGER NOT NULL DEFAULT 0,     -- 1: the record of an issued prescription
    prescription_id    INTEGER REFERENCES prescription(id),
    clinical_diagnosis TEXT    NOT NULL,
    drug_name          TEXT    NOT NULL DEFAULT '',
    created_at         TEXT    NOT NULL,
    deleted_at         TEXT
  );
  CREATE INDEX prescription_common_doctor ON prescription_common (doctor_id, is_past, deleted_at, id);

  CREATE TABLE prescription_common_drug (
    common_id         INTEGER NOT NULL REFERENCES prescription_common(id),
    position          INTEGER NOT NULL,
    drug_id           INTEGER NOT NULL REFERENCES drug(id),
    specifications_id INTEGER NOT NULL REFERENCES drug_specification(id),
    num               INTEGER NOT NULL CHECK (num >= 1),
    usage_dosage      TEXT    NOT NULL DEFAULT '',
    PRIMARY KEY (common_id, position)
  );

  ALTER TABLE outpatient ADD COLUMN liver_status INTEGER NOT NULL DEFAULT 3;    -- 1 正常, 2 异常, 3 不清楚
  ALTER TABLE outpatient ADD COLUMN kidney_status INTEGER NOT NULL DEFAULT 3;
  ALTER TABLE outpatient ADD COLUMN allergy_status INTEGER NOT NULL DEFAULT 3;  -- 1 无, 2 有, 3 不清楚
  ALTER TABLE outpatient ADD COLUMN height INTEGER NOT NULL DEFAULT 0;          -- cm
  ALTER TABLE outpatient ADD COLUMN weight INTEGER NOT NULL DEFAULT 0;          -- kg
  `,
  // 9: patient labels, insurance cover, care record ids, health history, operations, gifted
  // consultations and follow-up records (the patient tab, labels, detail, history, follow-ups)
  `
  -- the care record's own id (the id of a patient row), numbered on insert
  ALTER TABLE doctor_patient ADD COLUMN id INTEGER;
  UPDATE doctor_patient SET id = rowid;
  CREATE UNIQUE INDEX doctor_patient_id ON doctor_patient (id);
  CREATE INDEX doctor_patient_doctor ON doctor_patient (doctor_id, id);
  CREATE TRIGGER doctor_patient_numbered AFTER INSERT ON doctor_patient WHEN NEW.id IS NULL
  BEGIN
    UPDATE doctor_patient SET id = (SELECT IFNULL(MAX(id), 0) + 1 FROM doctor_patient) WHERE rowid = NEW.rowid;
  END;

  -- 1: the patient holds 中邮保险 cover
  ALTER TABLE outpatient ADD COLUMN enjoy_zz INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX outpatient_phone ON outpatient (phone);

  -- a doctor's patient labels
  CREATE TABLE patient_label (
    id         INTEGER PRIMARY KEY,
    doctor_id  INTEGER NOT NULL REFERENCES medical_staff(id),
    label_name TEXT    NOT NULL,                     -- at most 8 characters
    created_at TEXT    NOT NULL,
    UNIQUE (doctor_id, label_name)
  );
  CREATE INDEX patient_label_doctor ON patient_label (doctor_id, id);

  CREATE TABLE patient_label_member (
    label_id      INTEGER NOT NULL REFERENCES patient_label(id) ON DELETE CASCADE,
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    created_at    TEXT    NOT NULL,
    PRIMARY KEY (label_id, outpatient_id)
  );
  CREATE INDEX patient_label_member_patient ON patient_label_member (outpatient_id, label_id);

  -- what a patient declared of their health history (one row per patient)
  CREATE TABLE health_history (
    outpatient_id         INTEGER PRIMARY KEY REFERENCES outpatient(id),
    is_medical_history    INTEGER NOT NULL DEFAULT 0,
    medical_history       TEXT    NOT NULL DEFAULT '',
    medical_history_other TEXT    NOT NULL DEFAULT '',
    is_family_history     INTEGER NOT NULL DEFAULT 0,
    family_history        TEXT    NOT NULL DEFAULT '',
    family_history_other  TEXT    NOT NULL DEFAULT '',
    is_anaphy_history     INTEGER NOT NULL DEFAULT 0,
    anaphy_history        TEXT    NOT NULL DEFAULT '',
    anaphy_history_other  TEXT    NOT NULL DEFAULT '',
    defecation            TEXT    NOT NULL DEFAULT '',
    urinate               TEXT    NOT NULL DEFAULT ''
  );

  CREATE TABLE patient_operation (
    id            INTEGER PRIMARY KEY,
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    name          TEXT    NOT NULL,
    date          TEXT    NOT NULL                   -- YYYY-MM-DD
  );
  CREATE INDEX patient_operation_patient ON patient_operation (outpatient_id, date);

  -- free consultations a doctor gave a patient, by type
  CREATE TABLE visits_gift (
    id            INTEGER PRIMARY KEY,
    doctor_id     INTEGER NOT NULL REFERENCES medical_staff(id),
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    field         TEXT    NOT NULL,                  -- gPhotoNum, gVideoNum, gPrescribeNum, gPhoneNum, gLvtNum
    num           INTEGER NOT NULL CHECK (num >= 1),
    created_at    TEXT    NOT NULL
  );
  CREATE INDEX visits_gift_patient ON visits_gift (outpatient_id, doctor_id);

  -- follow-up records of a doctor's patient
  CREATE TABLE followup_record (
    id            INTEGER PRIMARY KEY,
    doctor_id     INTEGER NOT NULL REFERENCES medical_staff(id),
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    status        INTEGER NOT NULL CHECK (status BETWEEN 1 AND 3),  -- 1 待反馈, 2 待建议, 3 已完成
    create_time   TEXT    NOT NULL
  );
  CREATE INDEX followup_record_patient ON followup_record (outpatient_id, doctor_id, create_time);

  CREATE INDEX consultation_order_outpatient ON consultation_order (outpatient_id, order_time);
  `,
  // 10: patients' health archive: measurements of the indicators other than blood pressure (which
  // stay in blood_pressure_record), current illnesses, lifestyle, medication plans, check-up
  // reports and hospital visits
  `
  CREATE TABLE health_record (
    id            INTEGER PRIMARY KEY,
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    category      INTEGER NOT NULL CHECK (category BETWEEN 1 AND 7),  -- indicator code; 8 (blood pressure) lives in blood_pressure_record
    value_one     REAL,
    value_two     REAL,
    value_three   REAL,
    value_four    REAL,
    meal_state    INTEGER NOT NULL DEFAULT 0,        -- blood sugar: 2 fasting, 3 after a meal, 1 random, 0 not given
    verdict       TEXT    NOT NULL DEFAULT '',       -- the measurement's verdict; empty when abnormal
    measured_at   TEXT    NOT NULL,                  -- YYYY-MM-DD HH:mm:ss, local time
    measured_ms   INTEGER NOT NULL
  );
  CREATE INDEX health_record_patient ON health_record (outpatient_id, category, measured_ms);

  CREATE TABLE archive_disease (
    id            INTEGER PRIMARY KEY,
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    name          TEXT    NOT NULL,
    duration      TEXT    NOT NULL DEFAULT '',
    grade_name    TEXT    NOT NULL DEFAULT ''
  );
  CREATE INDEX archive_disease_patient ON archive_disease (outpatient_id, id);

  CREATE TABLE archive_lifestyle (
    id            INTEGER PRIMARY KEY,
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    setting_name  TEXT    NOT NULL,
    setting_value TEXT    NOT NULL DEFAULT ''
  );
  CREATE INDEX archive_lifestyle_patient ON archive_lifestyle (outpatient_id, id);

  CREATE TABLE archive_medication (
    id            INTEGER PRIMARY KEY,
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    drugs_name    TEXT    NOT NULL,
    start_date    TEXT    NOT NULL,                  -- YYYY-MM-DD
    end_date      TEXT    NOT NULL
  );
  CREATE INDEX archive_medication_patient ON archive_medication (outpatient_id, start_date);

  CREATE TABLE archive_examination (
    id            INTEGER PRIMARY KEY,
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    report_name   TEXT    NOT NULL,
    examined_on   TEXT    NOT NULL,                  -- YYYY-MM-DD
    pictures      TEXT    NOT NULL DEFAULT ''        -- file paths below the static base, joined with commas
  );
  CREATE INDEX archive_examination_patient ON archive_examination (outpatient_id, examined_on);

  CREATE TABLE archive_visit (
    id            INTEGER PRIMARY KEY,
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    material_type INTEGER NOT NULL CHECK (material_type BETWEEN 1 AND 5),  -- 1 门诊病历, 2 处方记录, 3 检查检验, 4 住院记录, 5 其它
    department    TEXT    NOT NULL DEFAULT '',
    illness_desc  TEXT    NOT NULL DEFAULT '',
    diagnose      TEXT    NOT NULL DEFAULT '',
    visited_on    TEXT    NOT NULL,                  -- YYYY-MM-DD
    pictures      TEXT    NOT NULL DEFAULT ''
  );
  CREATE INDEX archive_visit_patient ON archive_visit (outpatient_id, visited_on);

  -- the overview's day-by-day rates read a doctor's patients' readings by time
  CREATE INDEX blood_pressure_record_time ON blood_pressure_record (measured_ms, outpatient_id);
  `,
  // 11: the wallet: each doctor's account (balance in fen, bound bank card, WeChat open id), the
  // banks a card may belong to, bill records and withdrawal requests
  `
  CREATE TABLE bank (
    id   INTEGER PRIMARY KEY,
    name TEXT    NOT NULL UNIQUE
  );

  CREATE TABLE wallet_account (
    staff_id         INTEGER PRIMARY KEY REFERENCES medical_staff(id),
    balance_fen      INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
    bank_id          INTEGER REFERENCES bank(id),
    bank_card_num    TEXT,
    wechat_openid    TEXT,
    withdraw_rate_bp INTEGER NOT NULL DEFAULT 0,        -- fee in hundredths of a percent
    updated_at       TEXT    NOT NULL
  );
  CREATE UNIQUE INDEX wallet_account_card ON wallet_account (bank_card_num) WHERE bank_card_num IS NOT NULL;

  CREATE TABLE wallet_bill (
    id          INTEGER PRIMARY KEY,
    staff_id    INTEGER NOT NULL REFERENCES medical_staff(id),
    create_time TEXT    NOT NULL,                      -- YYYY-MM-DD HH:mm:ss
    source      INTEGER NOT NULL CHECK (source BETWEEN 0 AND 6),
    income_type INTEGER NOT NULL CHECK (income_type IN (1, 2)),  -- 1 income, 2 expenditure
    sum_fen     INTEGER NOT NULL CHECK (sum_fen > 0),
    balance_fen INTEGER NOT NULL                       -- the balance after the movement
  );
  CREATE INDEX wallet_bill_staff ON wallet_bill (staff_id, create_time);
  CREATE INDEX wallet_bill_staff_type ON wallet_bill (staff_id, income_type, create_time);

  CREATE TABLE wallet_withdrawal (
    id          INTEGER PRIMARY KEY,
    staff_id    INTEGER NOT NULL REFERENCES medical_staff(id),
    create_time TEXT    NOT NULL,
    amount_fen  INTEGER NOT NULL CHECK (amount_fen > 0),
    fee_fen     INTEGER NOT NULL CHECK (fee_fen >= 0),
    status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),  -- 0 审核中, 1 已通过, 2 已拒绝
    reason      TEXT    NOT NULL DEFAULT '',
    bank_card_num TEXT  NOT NULL
  );
  CREATE INDEX wallet_withdrawal_staff ON wallet_withdrawal (staff_id, create_time);
  `,
  // 12: the staff's own corner (the balance is the wallet's): service switches and prices,
  // name-card codes, feedback, account deletion and IM sign-outs
  `
  -- a doctor's consultation and referral services: one row per doctor, prices in yuan as text
  CREATE TABLE staff_service (
    staff_id           INTEGER PRIMARY KEY REFERENCES medical_staff(id),
    is_online          INTEGER NOT NULL DEFAULT 1 CHECK (is_online IN (0, 1)),
    health_switch      INTEGER NOT NULL DEFAULT 0 CHECK (health_switch IN (0, 1)),
    health_price       TEXT    NOT NULL DEFAULT '',
    photo_switch       INTEGER NOT NULL DEFAULT 0 CHECK (photo_switch IN (0, 1)),
    photo_price        TEXT    NOT NULL DEFAULT '',
    video_switch       INTEGER NOT NULL DEFAULT 0 CHECK (video_switch IN (0, 1)),
    video_price        TEXT    NOT NULL DEFAULT '',
    phone_switch       INTEGER NOT NULL DEFAULT 0 CHECK (phone_switch IN (0, 1)),
    phone_price        TEXT    NOT NULL DEFAULT '',
    shift_photo_switch INTEGER NOT NULL DEFAULT 0 CHECK (shift_photo_switch IN (0, 1)),
    shift_photo_price  TEXT    NOT NULL DEFAULT '',
    shift_video_switch INTEGER NOT NULL DEFAULT 0 CHECK (shift_video_switch IN (0, 1)),
    shift_video_price  TEXT    NOT NULL DEFAULT '',
    shift_phone_switch INTEGER NOT NULL DEFAULT 0 CHECK (shift_phone_switch IN (0, 1)),
    shift_phone_price  TEXT    NOT NULL DEFAULT ''
  );

  -- the prices a doctor may choose from, by service type and sub-type
  CREATE TABLE service_price (
    id       INTEGER PRIMARY KEY,
    type     INTEGER NOT NULL,
    sub_type INTEGER NOT NULL,
    price    TEXT    NOT NULL,
    sort     INTEGER NOT NULL DEFAULT 0,
    UNIQUE (type, sub_type, price)
  );

  -- the code on a doctor's name card: who scans it may bind to that doctor
  CREATE TABLE name_card (
    doctor_id INTEGER PRIMARY KEY REFERENCES medical_staff(id),
    code      TEXT    NOT NULL UNIQUE
  );

  CREATE TABLE feedback (
    id               INTEGER PRIMARY KEY,
    account_id       INTEGER NOT NULL REFERENCES account(id),
    medical_staff_id INTEGER REFERENCES medical_staff(id),
    feedback_id      TEXT    NOT NULL,
    description      TEXT    NOT NULL,
    photo            TEXT    NOT NULL DEFAULT '',
    created_at       TEXT    NOT NULL
  );
  CREATE INDEX feedback_account ON feedback (account_id, created_at);

  -- IM signatures issued to a user before this time no longer sign in (sign-out, deletion)
  CREATE TABLE im_sign_out (
    user_id       TEXT    PRIMARY KEY,
    signed_out_at INTEGER NOT NULL                  -- epoch ms
  );

  ALTER TABLE account ADD COLUMN deleted_at TEXT;
  `,
  // 13: pictures of evaluations, the app's published releases; indexes of the evaluation and
  // green-channel lists
  `
  ALTER TABLE evaluation ADD COLUMN images TEXT NOT NULL DEFAULT '';  -- picture paths joined with commas
  CREATE INDEX evaluation_doctor_time ON evaluation (doctor_id, created_at);
  CREATE INDEX consultation_order_green ON consultation_order (doctor_id, order_type, status);

  -- the app's releases; the newest row is the version offered
  CREATE TABLE app_release (
    id           INTEGER PRIMARY KEY,
    version_name TEXT    NOT NULL,                   -- "1.0.10"
    created_at   TEXT    NOT NULL
  );
  `,
  // 14: the doctors' service packs and the patients' purchases of them; the category tree of
  // popular-science articles, the doctors' articles and the patients' likes and favourites
  `
  CREATE TABLE service_pack (
    id                INTEGER PRIMARY KEY,
    doctor_id         INTEGER NOT NULL REFERENCES medical_staff(id),
    name              TEXT    NOT NULL,
    price             TEXT    NOT NULL,                 -- yuan, as the doctor typed it ("199.9")
    validity_days     INTEGER NOT NULL,
    has_device        INTEGER NOT NULL DEFAULT 0,
    device_name       TEXT    NOT NULL DEFAULT '',
    device_num        INTEGER NOT NULL DEFAULT 0,
    has_photo         INTEGER NOT NULL DEFAULT 0,
    photo_num         INTEGER NOT NULL DEFAULT 0,
    has_video         INTEGER NOT NULL DEFAULT 0,
    video_num         INTEGER NOT NULL DEFAULT 0,
    has_phone         INTEGER NOT NULL DEFAULT 0,
    phone_num         INTEGER NOT NULL DEFAULT 0,
    has_lt            INTEGER NOT NULL DEFAULT 0,
    lt_num            INTEGER NOT NULL DEFAULT 0,
    has_drug_discount INTEGER NOT NULL DEFAULT 0,
    drug_discount     INTEGER NOT NULL DEFAULT 0,       -- tenths of the price: 5 is half price
    created_at        TEXT    NOT NULL,
    deleted_at        TEXT                              -- a deleted pack stays for the orders bought
  );
  CREATE INDEX service_pack_doctor ON service_pack (doctor_id, deleted_at, created_at);

  -- a patient's purchase: the pack's contents as they were when bought
  CREATE TABLE service_pack_order (
    id            INTEGER PRIMARY KEY,
    order_num     TEXT    NOT NULL UNIQUE,
    pack_id       INTEGER NOT NULL REFERENCES service_pack(id),
    doctor_id     INTEGER NOT NULL REFERENCES medical_staff(id),
    member_id     INTEGER NOT NULL REFERENCES member(id),
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    pack_name     TEXT    NOT NULL,
    amount_paid   TEXT    NOT NULL,
    contents      TEXT    NOT NULL,                     -- JSON: the content flags and counts
    validity_date TEXT    NOT NULL,                     -- YYYY-MM-DD, the last day of use
    created_at    TEXT    NOT NULL
  );
  CREATE INDEX service_pack_order_doctor ON service_pack_order (doctor_id, created_at);
  CREATE INDEX service_pack_order_member ON service_pack_order (member_id, created_at);

  CREATE TABLE news_label (
    id         INTEGER PRIMARY KEY,
    parent_id  INTEGER REFERENCES news_label(id),      -- null for a first-level category
    label_name TEXT    NOT NULL,
    sort       INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX news_label_parent ON news_label (parent_id, sort);

  CREATE TABLE doctor_news (
    id         INTEGER PRIMARY KEY,
    doctor_id  INTEGER NOT NULL REFERENCES medical_staff(id),
    title      TEXT    NOT NULL,
    content    TEXT    NOT NULL,                        -- cleaned HTML
    img_url    TEXT    NOT NULL DEFAULT '',
    label_id   INTEGER NOT NULL REFERENCES news_label(id),
    is_draft   INTEGER NOT NULL CHECK (is_draft IN (0, 1)),  -- 1 published, 0 draft
    views      INTEGER NOT NULL DEFAULT 0,
    created_at TEXT    NOT NULL,
    updated_at TEXT    NOT NULL
  );
  CREATE INDEX doctor_news_doctor ON doctor_news (doctor_id, is_draft, created_at);

  CREATE TABLE doctor_news_like (
    news_id   INTEGER NOT NULL REFERENCES doctor_news(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES member(id),
    PRIMARY KEY (news_id, member_id)
  );
  CREATE TABLE doctor_news_favourite (
    news_id   INTEGER NOT NULL REFERENCES doctor_news(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES member(id),
    PRIMARY KEY (news_id, member_id)
  );
  `,
  // 15: follow-up plans (their content and patients), templates, the record contents and the
  // doctors' suggestions, and the weekly, monthly and yearly reports
  `
  CREATE TABLE followup_template (
    id           INTEGER PRIMARY KEY,
    name         TEXT    NOT NULL,
    content_list TEXT    NOT NULL,                   -- JSON: [{ type, content_type }]
    created_at   TEXT    NOT NULL
  );

  -- a plan belongs to whoever made it (source 2 doctor, 3 assistant, 4 health manager, and their staff id)
  CREATE TABLE followup_plan (
    id           INTEGER PRIMARY KEY,
    source       INTEGER NOT NULL CHECK (source IN (2, 3, 4)),
    source_id    INTEGER NOT NULL REFERENCES medical_staff(id),
    plan_name    TEXT    NOT NULL,
    plan_count   INTEGER NOT NULL CHECK (plan_count >= 1),
    interval_day INTEGER NOT NULL CHECK (interval_day >= 1),
    start_date   TEXT    NOT NULL,                   -- YYYY-MM-DD
    sent_count   INTEGER NOT NULL DEFAULT 0,         -- follow-ups sent so far
    next_due_ms  INTEGER,                            -- when the next one is due; null when all are sent
    created_at   TEXT    NOT NULL,
    deleted_at   TEXT
  );
  CREATE INDEX followup_plan_source ON followup_plan (source, source_id, deleted_at, id);
  CREATE INDEX followup_plan_due ON followup_plan (next_due_ms) WHERE next_due_ms IS NOT NULL AND deleted_at IS NULL;

  CREATE TABLE followup_plan_content (
    plan_id      INTEGER NOT NULL REFERENCES followup_plan(id),
    position     INTEGER NOT NULL,
    type         INTEGER NOT NULL CHECK (type BETWEEN 1 AND 7),
    content_type INTEGER NOT NULL CHECK (content_type BETWEEN 0 AND 8),
    PRIMARY KEY (plan_id, position)
  );

  -- the plan's patients, each under the doctor who looks after them
  CREATE TABLE followup_plan_person (
    plan_id       INTEGER NOT NULL REFERENCES followup_plan(id),
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    doctor_id     INTEGER NOT NULL REFERENCES medical_staff(id),
    PRIMARY KEY (plan_id, outpatient_id)
  );
  CREATE INDEX followup_plan_person_patient ON followup_plan_person (outpatient_id, doctor_id);

  ALTER TABLE followup_record ADD COLUMN plan_id INTEGER REFERENCES followup_plan(id);
  ALTER TABLE followup_record ADD COLUMN source INTEGER NOT NULL DEFAULT 2;
  ALTER TABLE followup_record ADD COLUMN source_id INTEGER;
  ALTER TABLE followup_record ADD COLUMN feedback TEXT;           -- JSON: [{ title, content }]
  ALTER TABLE followup_record ADD COLUMN answered_at TEXT;
  UPDATE followup_record SET source_id = doctor_id WHERE source_id IS NULL;
  CREATE INDEX followup_record_source ON followup_record (source, source_id, status, create_time);

  -- what the patient reported for one content item of a record (content: JSON text, empty until answered)
  CREATE TABLE followup_record_content (
    id           INTEGER PRIMARY KEY,
    record_id    INTEGER NOT NULL REFERENCES followup_record(id),
    type         INTEGER NOT NULL,
    content_type INTEGER NOT NULL,
    content      TEXT    NOT NULL DEFAULT ''
  );
  CREATE INDEX followup_record_content_record ON followup_record_content (record_id, id);

  CREATE TABLE followup_report (
    id            INTEGER PRIMARY KEY,
    doctor_id     INTEGER NOT NULL REFERENCES medical_staff(id),
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    type          INTEGER NOT NULL CHECK (type IN (1, 2, 3)),  -- 1 weekly, 2 monthly, 3 yearly
    period_start  TEXT    NOT NULL,                  -- YYYY-MM-DD, first day of the period
    status        INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),  -- 0 suggestions missing
    data          TEXT    NOT NULL,                  -- JSON: the compiled figures
    proposes      TEXT    NOT NULL DEFAULT '[]',     -- JSON: [{ title, content }]
    create_time   TEXT    NOT NULL,
    UNIQUE (doctor_id, outpatient_id, type, period_start)
  );
  CREATE INDEX followup_report_doctor ON followup_report (doctor_id, status, create_time);
  CREATE INDEX followup_report_kind ON followup_report (doctor_id, type, create_time);
  `,
  // 16: hospitals and departments, the profile texts and certification pictures of the staff,
  // the QR picture of a name card, applications to join the platform
  `
  CREATE TABLE hospital (
    id   INTEGER PRIMARY KEY,
    name TEXT    NOT NULL UNIQUE,
    sort INTEGER NOT NULL DEFAULT 0
  );

  -- departments in two levels: a first-level entry has no parent and its code is the
  -- department type; a second-level entry's code is the department code
  CREATE TABLE department (
    id        INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES department(id),
    code      TEXT    NOT NULL UNIQUE,
    name      TEXT    NOT NULL,
    sort      INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX department_parent ON department (parent_id, sort);

  ALTER TABLE medical_staff ADD COLUMN hospital_id INTEGER REFERENCES hospital(id);
  ALTER TABLE medical_staff ADD COLUMN department_id INTEGER REFERENCES department(id);
  ALTER TABLE medical_staff ADD COLUMN doctor_code TEXT NOT NULL DEFAULT '';
  ALTER TABLE medical_staff ADD COLUMN years_work TEXT NOT NULL DEFAULT '';
  ALTER TABLE medical_staff ADD COLUMN professional TEXT NOT NULL DEFAULT '';   -- 执业经历
  ALTER TABLE medical_staff ADD COLUMN academic TEXT NOT NULL DEFAULT '';       -- 学术经历
  ALTER TABLE medical_staff ADD COLUMN card_front TEXT NOT NULL DEFAULT '';
  ALTER TABLE medical_staff ADD COLUMN card_back TEXT NOT NULL DEFAULT '';
  ALTER TABLE medical_staff ADD COLUMN release_pic TEXT NOT NULL DEFAULT '';    -- certificates, paths joined with commas
  ALTER TABLE medical_staff ADD COLUMN electronic_signature TEXT NOT NULL DEFAULT '';

  ALTER TABLE name_card ADD COLUMN qr_path TEXT NOT NULL DEFAULT '';            -- the painted QR code, relative to the files root

  -- an application to join, kept until a reviewer decides; the password only as its hash
  CREATE TABLE staff_application (
    id                   INTEGER PRIMARY KEY,
    category             INTEGER NOT NULL CHECK (category IN (1, 4, 5)),
    name                 TEXT    NOT NULL,
    phone                TEXT    NOT NULL,
    id_number            TEXT    NOT NULL,
    password_hash        TEXT    NOT NULL,
    password_salt        TEXT    NOT NULL,
    hospital_id          INTEGER REFERENCES hospital(id),
    department_id        INTEGER REFERENCES department(id),
    doctor_code          TEXT    NOT NULL DEFAULT '',
    title                TEXT    NOT NULL DEFAULT '',
    years_work           TEXT    NOT NULL DEFAULT '',
    good_disease         TEXT    NOT NULL DEFAULT '',
    professional         TEXT    NOT NULL DEFAULT '',
    academic             TEXT    NOT NULL DEFAULT '',
    photo                TEXT    NOT NULL DEFAULT '',
    electronic_signature TEXT    NOT NULL DEFAULT '',
    card_front           TEXT    NOT NULL DEFAULT '',
    card_back            TEXT    NOT NULL DEFAULT '',
    release_pic          TEXT    NOT NULL DEFAULT '',
    status               INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),  -- 0 待审核, 1 已通过, 2 已拒绝
    account_id           INTEGER REFERENCES account(id),
    created_at           TEXT    NOT NULL,
    reviewed_at          TEXT
  );
  CREATE INDEX staff_application_status ON staff_application (status, id);
  CREATE INDEX staff_application_phone ON staff_application (phone, category, status);
  `,
  // 17: who was asked into a joint consultation, and who answered it
  `
  CREATE TABLE consultation_invite (
    consultation_id INTEGER NOT NULL REFERENCES consultation_outpatient(id),
    doctor_id       INTEGER NOT NULL REFERENCES medical_staff(id),
    invited_at      TEXT    NOT NULL,
    PRIMARY KEY (consultation_id, doctor_id)
  );
  ALTER TABLE consultation_outpatient ADD COLUMN answered_by INTEGER REFERENCES medical_staff(id);
  `,
  // 18: calls taken and not yet ended, so a call cut off by the server's end still gets its length
  `
  CREATE TABLE open_call (
    call_id      TEXT    PRIMARY KEY,
    caller       TEXT    NOT NULL,
    callee       TEXT    NOT NULL,
    video        INTEGER NOT NULL,
    accepted_at  INTEGER NOT NULL,                     -- epoch ms
    last_seen_at INTEGER NOT NULL                      -- epoch ms: the last signal of either party
  );
  `,
  // 19: indexes of the list paths and the expiry settlement: orders by deadline within a state, a
  // doctor's orders in time order (within a state), followers newest first, case records by order,
  // staff by category,
  // accounts by their older doctor id, SMS codes newest first
  `
  CREATE INDEX consultation_order_deadline ON consultation_order (status, deadline_at);
  DROP INDEX consultation_order_doctor;
  CREATE INDEX consultation_order_doctor ON consultation_order (doctor_id, deleted_at, status, order_time, id);
  CREATE INDEX consultation_order_doctor_time ON consultation_order (doctor_id, deleted_at, order_time, id);
  CREATE INDEX doctor_attention_doctor_time ON doctor_attention (doctor_id, created_at DESC, id);
  CREATE INDEX case_record_order ON case_record (order_id, id);
  CREATE INDEX medical_staff_category ON medical_staff (category, id);
  CREATE INDEX account_d_id ON account (d_id, category);
  CREATE INDEX sms_code_time ON sms_code (created_at, id);
  `,
  // 20: a doctor's patients under follow-up plans (the reports compiled for them)
  `
  CREATE INDEX followup_plan_person_doctor ON followup_plan_person (doctor_id, outpatient_id, plan_id);
  `,
  // 21: each patient's blood pressure readings per day (how many, their sums, the last one), kept by
  // triggers in the transaction of each change of a reading, for the overview; a patient's readings
  // by time carry the pressures and the label, so the mean pressures read the index alone
  `
  DROP INDEX blood_pressure_record_patient;
  CREATE INDEX blood_pressure_record_patient ON blood_pressure_record (outpatient_id, measured_ms, sdp, dbp, label);
  CREATE TABLE blood_pressure_day (
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    day           TEXT    NOT NULL,                  -- YYYY-MM-DD of measured_at
    readings      INTEGER NOT NULL,
    sdp_sum       INTEGER NOT NULL,
    dbp_sum       INTEGER NOT NULL,
    last_ms       INTEGER NOT NULL,                  -- the day's last reading: latest measured_ms, then highest id
    last_id       INTEGER NOT NULL,
    last_label    INTEGER NOT NULL,
    PRIMARY KEY (outpatient_id, day)
  );

  INSERT INTO blood_pressure_day
    SELECT outpatient_id, day, readings, sdp_sum, dbp_sum, measured_ms, id, label
      FROM (SELECT outpatient_id, substr(measured_at, 1, 10) AS day, measured_ms, id, label,
                   ROW_NUMBER() OVER (PARTITION BY outpatient_id, substr(measured_at, 1, 10) ORDER BY measured_ms DESC, id DESC) AS newest,
                   COUNT(*) OVER (PARTITION BY outpatient_id, substr(measured_at, 1, 10)) AS readings,
                   SUM(sdp) OVER (PARTITION BY outpatient_id, substr(measured_at, 1, 10)) AS sdp_sum,
                   SUM(dbp) OVER (PARTITION BY outpatient_id, substr(measured_at, 1, 10)) AS dbp_sum
              FROM blood_pressure_record)
     WHERE newest = 1;

  CREATE TRIGGER blood_pressure_day_insert AFTER INSERT ON blood_pressure_record BEGIN
    INSERT INTO blood_pressure_day VALUES (NEW.outpatient_id, substr(NEW.measured_at, 1, 10), 1, NEW.sdp, NEW.dbp, NEW.measured_ms, NEW.id, NEW.label)
      ON CONFLICT (outpatient_id, day) DO UPDATE SET
        readings = readings + 1,
        sdp_sum = sdp_sum + excluded.sdp_sum,
        dbp_sum = dbp_sum + excluded.dbp_sum,
        last_label = CASE WHEN (excluded.last_ms, excluded.last_id) > (last_ms, last_id) THEN excluded.last_label ELSE last_label END,
        last_id = CASE WHEN (excluded.last_ms, excluded.last_id) > (last_ms, last_id) THEN excluded.last_id ELSE last_id END,
        last_ms = CASE WHEN (excluded.last_ms, excluded.last_id) > (last_ms, last_id) THEN excluded.last_ms ELSE last_ms END;
  END;
  CREATE TRIGGER blood_pressure_day_delete AFTER DELETE ON blood_pressure_record BEGIN
    DELETE FROM blood_pressure_day WHERE outpatient_id = OLD.outpatient_id AND day = substr(OLD.measured_at, 1, 10);
    INSERT INTO blood_pressure_day
      SELECT outpatient_id, day, readings, sdp_sum, dbp_sum, measured_ms, id, label
        FROM (SELECT outpatient_id, substr(measured_at, 1, 10) AS day, measured_ms, id, label,
                     ROW_NUMBER() OVER (ORDER BY measured_ms DESC, id DESC) AS newest,
                     COUNT(*) OVER () AS readings, SUM(sdp) OVER () AS sdp_sum, SUM(dbp) OVER () AS dbp_sum
                FROM blood_pressure_record
               WHERE outpatient_id = OLD.outpatient_id AND substr(measured_at, 1, 10) = substr(OLD.measured_at, 1, 10))
       WHERE newest = 1;
  END;
  CREATE TRIGGER blood_pressure_day_update AFTER UPDATE ON blood_pressure_record BEGIN
    DELETE FROM blood_pressure_day WHERE outpatient_id = OLD.outpatient_id AND day = substr(OLD.measured_at, 1, 10);
    INSERT INTO blood_pressure_day
      SELECT outpatient_id, day, readings, sdp_sum, dbp_sum, measured_ms, id, label
        FROM (SELECT outpatient_id, substr(measured_at, 1, 10) AS day, measured_ms, id, label,
                     ROW_NUMBER() OVER (ORDER BY measured_ms DESC, id DESC) AS newest,
                     COUNT(*) OVER () AS readings, SUM(sdp) OVER () AS sdp_sum, SUM(dbp) OVER () AS dbp_sum
                FROM blood_pressure_record
               WHERE outpatient_id = OLD.outpatient_id AND substr(measured_at, 1, 10) = substr(OLD.measured_at, 1, 10))
       WHERE newest = 1;
    DELETE FROM blood_pressure_day WHERE outpatient_id = NEW.outpatient_id AND day = substr(NEW.measured_at, 1, 10);
    INSERT INTO blood_pressure_day
      SELECT outpatient_id, day, readings, sdp_sum, dbp_sum, measured_ms, id, label
        FROM (SELECT outpatient_id, substr(measured_at, 1, 10) AS day, measured_ms, id, label,
                     ROW_NUMBER() OVER (ORDER BY measured_ms DESC, id DESC) AS newest,
                     COUNT(*) OVER () AS readings, SUM(sdp) OVER () AS sdp_sum, SUM(dbp) OVER () AS dbp_sum
                FROM blood_pressure_record
               WHERE outpatient_id = NEW.outpatient_id AND substr(measured_at, 1, 10) = substr(NEW.measured_at, 1, 10))
       WHERE newest = 1;
  END;
  `,
  // 22: a doctor's orders by patient with their times, so the patient list groups the index alone
  `
  CREATE INDEX consultation_order_doctor_patient ON consultation_order (doctor_id, deleted_at, outpatient_id, order_time);
  `,
  // 23: a label's members newest first, so a page of them reads only its own rows
  `
  CREATE INDEX patient_label_member_time ON patient_label_member (label_id, created_at, outpatient_id);
  `,
  // 24: a hospital's grade (三甲 ...), empty for one without; the name card shows it only when set
  `
  ALTER TABLE hospital ADD COLUMN grade TEXT NOT NULL DEFAULT '';
  `,
  // 25: a plan's records by doctor, which an unbinding hands over to that doctor
  `
  CREATE INDEX followup_record_plan ON followup_record (plan_id, doctor_id);
  `,
  // 26: the name-card codes the seed used to write were a hash of the doctor's id with a fixed text
  // (anyone could work them out and bind to the doctor): each such code is replaced by a random
  // one and its picture painted anew; codes made since stay
  (db) => {
    // `all()` reads the whole table into an array before the first update, because better-sqlite3
    // does not let a connection write while one of its statements is still being iterated. There
    // is one row per doctor, `doctor_id` being the primary key. On a new database the array is
    // empty and the step changes nothing, since `openDb` applies the seed profile only after
    // `migrate` has returned. The cast only names the row's shape for the compiler; the `AS id`
    // alias in the SQL is what makes `card.id` exist.
    const cards = db.prepare('SELECT doctor_id AS id, code FROM name_card').all() as Array<{ id: number; code: string }>
    // Code and picture path change in one statement, so a row never pairs a new code with the
    // picture of the old one. Clearing `qr_path` is all that happens to the picture here: no file
    // is painted or deleted in this step. The column dates from entry 16, so this entry has to
    // stay after it. Parameters go in the order of the question marks, the code first and the
    // doctor's id second. `code` is UNIQUE, so a value another doctor already holds makes the
    // update throw.
    const renew = db.prepare("UPDATE name_card SET code = ?, qr_path = '' WHERE doctor_id = ?")
    // The whole loop shares the transaction `migrate` opens for this entry. If one card fails, the
    // cards already renewed are rolled back and `user_version` stays at 25, so the next start runs
    // the step again from the beginning. No row depends on another, so the order in which the
    // cards are read does not matter.
    for (const card of cards) {
      // Rebuilds the code this doctor would have under the old rule, to compare it with the stored
      // one. For doctor 7 the text `name-card 7` is hashed with SHA-256, the digest is written in
      // base64url, which gives 43 characters, and the first 12 of them follow `kqdoctor:7:`. The
      // fixed words, the encoding and the length must stay exactly as they are, whatever form
      // `newCardCode` produces: with any of them changed, the comparison below would match nothing
      // and the old codes would silently remain.
      const guessable = `kqdoctor:${card.id}:${createHash('sha256').update(`name-card ${card.id}`).digest('base64url').slice(0, 12)}`
      // Only an exact match is replaced. If doctor 7 holds the rebuilt code, the row gets a new
      // code and an empty picture path; if doctor 8 holds any other text, both the code and the
      // picture stay, so a name card already handed out with it keeps matching the table. A
      // replaced code is not kept anywhere in this step, so a card showing the old one no longer
      // matches a row in `name_card`.
      if (card.code === guessable) renew.run(newCardCode(card.id), card.id)
    }
  },
  // 27: a withdrawal keeps the app's request id, so one sent again after a lost answer pays out once
  `
  ALTER TABLE wallet_withdrawal ADD COLUMN request_id TEXT;
  CREATE UNIQUE INDEX wallet_withdrawal_request ON wallet_withdrawal (staff_id, request_id) WHERE request_id IS NOT NULL;
  `,
  // 28: what a report is about: the conversation reported and, when one was chosen, the message
  `
  ALTER TABLE feedback ADD COLUMN conversation_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE feedback ADD COLUMN message_id TEXT NOT NULL DEFAULT '';
  `,
  // 29: each account's quick replies in their order, and recalled IM messages
  `
  CREATE TABLE staff_phrase (
    id         INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    content    TEXT    NOT NULL,
    sort       INTEGER NOT NULL,                      -- the place in the list, from 1
    created_at TEXT    NOT NULL
  );
  CREATE INDEX staff_phrase_account ON staff_phrase (account_id, sort, id);
  -- set once an account has been given the starting phrases, so deleting them all does not bring them back
  ALTER TABLE account ADD COLUMN phrases_started INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE im_message ADD COLUMN sent_at INTEGER;      -- epoch ms the service stored it (NULL before: time * 1000)
  ALTER TABLE im_message ADD COLUMN revoked_at INTEGER;   -- epoch ms when the sender recalled it
  `,
  // 30: the blood pressure overview's figures kept ready per doctor, so that it reads a few dozen
  // rows however many patients the doctor has: per day, how many of the doctor's patients
  // measured and how many of them were on target (达标 or 强化达标, labels 4 and 5) at the day's last
  // reading; each patient's latest reading, and per doctor and day of it how many patients and how
  // many of them on target; per doctor, how many patients. Each doctor's patients carry the time
  // of their latest reading, so that those who have not measured for some days are a range of an
  // index. Kept by triggers on the day summaries (themselves kept from the readings) and on the
  // doctors' patients.
  `
  CREATE INDEX doctor_patient_patient ON doctor_patient (outpatient_id, doctor_id);
  ALTER TABLE doctor_patient ADD COLUMN last_measured_ms INTEGER NOT NULL DEFAULT 0;  -- the patient's latest reading, 0: none

  CREATE TABLE blood_pressure_latest (
    outpatient_id INTEGER PRIMARY KEY REFERENCES outpatient(id),
    day           TEXT    NOT NULL,                  -- the day of the patient's last reading
    last_ms       INTEGER NOT NULL,                  -- its measured_ms
    on_target     INTEGER NOT NULL                   -- 1: that reading was on target
  );
  CREATE TABLE doctor_blood_pressure_day (
    doctor_id  INTEGER NOT NULL REFERENCES medical_staff(id),
    day        TEXT    NOT NULL,
    measured   INTEGER NOT NULL,                     -- the doctor's patients with readings that day
    controlled INTEGER NOT NULL,                     -- of them, on target at the day's last reading
    PRIMARY KEY (doctor_id, day)
  );
  CREATE TABLE doctor_blood_pressure_latest (
    doctor_id  INTEGER NOT NULL REFERENCES medical_staff(id),
    day        TEXT    NOT NULL,
    patients   INTEGER NOT NULL,                     -- the doctor's patients whose last reading is of that day
    controlled INTEGER NOT NULL,                     -- of them, on target at that reading
    PRIMARY KEY (doctor_id, day)
  );
  CREATE TABLE doctor_patient_count (
    doctor_id INTEGER PRIMARY KEY REFERENCES medical_staff(id),
    patients  INTEGER NOT NULL
  );

  INSERT INTO blood_pressure_latest
    SELECT outpatient_id, day, last_ms, last_label IN (4, 5)
      FROM (SELECT outpatient_id, day, last_ms, last_label, ROW_NUMBER() OVER (PARTITION BY outpatient_id ORDER BY day DESC) AS newest FROM blood_pressure_day)
     WHERE newest = 1;
  INSERT INTO doctor_blood_pressure_day
    SELECT dp.doctor_id, d.day, COUNT(*), SUM(d.last_label IN (4, 5))
      FROM doctor_patient dp JOIN blood_pressure_day d ON d.outpatient_id = dp.outpatient_id
     GROUP BY dp.doctor_id, d.day;
  INSERT INTO doctor_blood_pressure_latest
    SELECT dp.doctor_id, l.day, COUNT(*), SUM(l.on_target)
      FROM doctor_patient dp JOIN blood_pressure_latest l ON l.outpatient_id = dp.outpatient_id
     GROUP BY dp.doctor_id, l.day;
  INSERT INTO doctor_patient_count SELECT doctor_id, COUNT(*) FROM doctor_patient GROUP BY doctor_id;
  UPDATE doctor_patient SET last_measured_ms = IFNULL((SELECT last_ms FROM blood_pressure_latest l WHERE l.outpatient_id = doctor_patient.outpatient_id), 0);
  CREATE INDEX doctor_patient_measured ON doctor_patient (doctor_id, last_measured_ms, outpatient_id);

  -- a patient's day of readings comes, goes or changes: the doctors' day figures and the patient's latest day
  CREATE TRIGGER blood_pressure_day_doctors_insert AFTER INSERT ON blood_pressure_day BEGIN
    INSERT INTO doctor_blood_pressure_day
      SELECT doctor_id, NEW.day, 1, NEW.last_label IN (4, 5) FROM doctor_patient WHERE outpatient_id = NEW.outpatient_id
      ON CONFLICT (doctor_id, day) DO UPDATE SET measured = measured + 1, controlled = controlled + excluded.controlled;
    INSERT INTO blood_pressure_latest VALUES (NEW.outpatient_id, NEW.day, NEW.last_ms, NEW.last_label IN (4, 5))
      ON CONFLICT (outpatient_id) DO UPDATE SET day = excluded.day, last_ms = excluded.last_ms, on_target = excluded.on_target WHERE excluded.day >= day;
  END;
  CREATE TRIGGER blood_pressure_day_doctors_delete AFTER DELETE ON blood_pressure_day BEGIN
    UPDATE doctor_blood_pressure_day SET measured = measured - 1, controlled = controlled - (OLD.last_label IN (4, 5))
     WHERE day = OLD.day AND doctor_id IN (SELECT doctor_id FROM doctor_patient WHERE outpatient_id = OLD.outpatient_id);
    DELETE FROM blood_pressure_latest WHERE outpatient_id = OLD.outpatient_id AND day = OLD.day;
    INSERT INTO blood_pressure_latest
      SELECT outpatient_id, day, last_ms, last_label IN (4, 5) FROM blood_pressure_day
       WHERE outpatient_id = OLD.outpatient_id AND NOT EXISTS (SELECT 1 FROM blood_pressure_latest WHERE outpatient_id = OLD.outpatient_id)
       ORDER BY day DESC LIMIT 1;
  END;
  CREATE TRIGGER blood_pressure_day_doctors_update AFTER UPDATE OF last_label, last_ms ON blood_pressure_day BEGIN
    UPDATE doctor_blood_pressure_day SET controlled = controlled - (OLD.last_label IN (4, 5)) + (NEW.last_label IN (4, 5))
     WHERE day = NEW.day AND doctor_id IN (SELECT doctor_id FROM doctor_patient WHERE outpatient_id = NEW.outpatient_id);
    UPDATE blood_pressure_latest SET last_ms = NEW.last_ms, on_target = NEW.last_label IN (4, 5) WHERE outpatient_id = NEW.outpatient_id AND day = NEW.day;
  END;

  -- a patient's latest day comes, goes or changes: the doctors' latest-day figures
  CREATE TRIGGER blood_pressure_latest_doctors_insert AFTER INSERT ON blood_pressure_latest BEGIN
    INSERT INTO doctor_blood_pressure_latest
      SELECT doctor_id, NEW.day, 1, NEW.on_target FROM doctor_patient WHERE outpatient_id = NEW.outpatient_id
      ON CONFLICT (doctor_id, day) DO UPDATE SET patients = patients + 1, controlled = controlled + excluded.controlled;
    UPDATE doctor_patient SET last_measured_ms = NEW.last_ms WHERE outpatient_id = NEW.outpatient_id;
  END;
  CREATE TRIGGER blood_pressure_latest_doctors_delete AFTER DELETE ON blood_pressure_latest BEGIN
    UPDATE doctor_blood_pressure_latest SET patients = patients - 1, controlled = controlled - OLD.on_target
     WHERE day = OLD.day AND doctor_id IN (SELECT doctor_id FROM doctor_patient WHERE outpatient_id = OLD.outpatient_id);
    UPDATE doctor_patient SET last_measured_ms = 0 WHERE outpatient_id = OLD.outpatient_id;
  END;
  CREATE TRIGGER blood_pressure_latest_doctors_update AFTER UPDATE ON blood_pressure_latest BEGIN
    UPDATE doctor_blood_pressure_latest SET patients = patients - 1, controlled = controlled - OLD.on_target
     WHERE day = OLD.day AND doctor_id IN (SELECT doctor_id FROM doctor_patient WHERE outpatient_id = OLD.outpatient_id);
    INSERT INTO doctor_blood_pressure_latest
      SELECT doctor_id, NEW.day, 1, NEW.on_target FROM doctor_patient WHERE outpatient_id = NEW.outpatient_id
      ON CONFLICT (doctor_id, day) DO UPDATE SET patients = patients + 1, controlled = controlled + excluded.controlled;
    UPDATE doctor_patient SET last_measured_ms = NEW.last_ms WHERE outpatient_id = NEW.outpatient_id;
  END;

  -- a doctor takes a patient on or lets them go: the patient's days and latest day count for that doctor, or no more
  CREATE TRIGGER doctor_patient_figures_insert AFTER INSERT ON doctor_patient BEGIN
    INSERT INTO doctor_patient_count VALUES (NEW.doctor_id, 1)
      ON CONFLICT (doctor_id) DO UPDATE SET patients = patients + 1;
    INSERT INTO doctor_blood_pressure_day
      SELECT NEW.doctor_id, day, 1, last_label IN (4, 5) FROM blood_pressure_day WHERE outpatient_id = NEW.outpatient_id
      ON CONFLICT (doctor_id, day) DO UPDATE SET measured = measured + 1, controlled = controlled + excluded.controlled;
    INSERT INTO doctor_blood_pressure_latest
      SELECT NEW.doctor_id, day, 1, on_target FROM blood_pressure_latest WHERE outpatient_id = NEW.outpatient_id
      ON CONFLICT (doctor_id, day) DO UPDATE SET patients = patients + 1, controlled = controlled + excluded.controlled;
    UPDATE doctor_patient SET last_measured_ms = IFNULL((SELECT last_ms FROM blood_pressure_latest WHERE outpatient_id = NEW.outpatient_id), 0)
     WHERE doctor_id = NEW.doctor_id AND outpatient_id = NEW.outpatient_id;
  END;
  CREATE TRIGGER doctor_patient_figures_delete AFTER DELETE ON doctor_patient BEGIN
    UPDATE doctor_patient_count SET patients = patients - 1 WHERE doctor_id = OLD.doctor_id;
    UPDATE doctor_blood_pressure_day AS f SET measured = measured - 1, controlled = controlled - (d.last_label IN (4, 5))
      FROM blood_pressure_day d
     WHERE d.outpatient_id = OLD.outpatient_id AND f.doctor_id = OLD.doctor_id AND f.day = d.day;
    UPDATE doctor_blood_pressure_latest AS f SET patients = patients - 1, controlled = controlled - l.on_target
      FROM blood_pressure_latest l
     WHERE l.outpatient_id = OLD.outpatient_id AND f.doctor_id = OLD.doctor_id AND f.day = l.day;
  END;
  `,
  // 31: which report periods have been compiled for all of a doctor's patients under plans, so that
  // the report list looks at them only when that changes: each doctor's people under plans carry a
  // version, moved on by triggers whenever a person joins, leaves or moves, a plan is deleted or
  // restored, or a report is removed
  `
  CREATE TABLE followup_people_version (
    doctor_id INTEGER PRIMARY KEY REFERENCES medical_staff(id),
    version   INTEGER NOT NULL
  );
  CREATE TABLE followup_report_compiled (
    doctor_id      INTEGER NOT NULL REFERENCES medical_staff(id),
    type           INTEGER NOT NULL,                 -- the report kind
    period_start   TEXT    NOT NULL,
    people_version INTEGER NOT NULL,                 -- the version of the doctor's people then
    PRIMARY KEY (doctor_id, type, period_start)
  );
  CREATE TRIGGER followup_people_joined AFTER INSERT ON followup_plan_person BEGIN
    INSERT INTO followup_people_version VALUES (NEW.doctor_id, 1) ON CONFLICT (doctor_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER followup_people_left AFTER DELETE ON followup_plan_person BEGIN
    INSERT INTO followup_people_version VALUES (OLD.doctor_id, 1) ON CONFLICT (doctor_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER followup_people_moved AFTER UPDATE ON followup_plan_person BEGIN
    INSERT INTO followup_people_version VALUES (OLD.doctor_id, 1) ON CONFLICT (doctor_id) DO UPDATE SET version = version + 1;
    INSERT INTO followup_people_version VALUES (NEW.doctor_id, 1) ON CONFLICT (doctor_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER followup_plan_deleted AFTER UPDATE OF deleted_at ON followup_plan BEGIN
    INSERT INTO followup_people_version SELECT DISTINCT doctor_id, 1 FROM followup_plan_person WHERE plan_id = NEW.id
      ON CONFLICT (doctor_id) DO UPDATE SET version = version + 1;
  END;
  CREATE TRIGGER followup_report_removed AFTER DELETE ON followup_report BEGIN
    INSERT INTO followup_people_version VALUES (OLD.doctor_id, 1) ON CONFLICT (doctor_id) DO UPDATE SET version = version + 1;
  END;
  `,
  // 32: each doctor's patients by the time of their first order with the doctor (orders not
  // deleted), kept by triggers on the orders, so that a page of "我的患者" is a range of an index
  `
  CREATE TABLE doctor_patient_first_order (
    doctor_id     INTEGER NOT NULL REFERENCES medical_staff(id),
    outpatient_id INTEGER NOT NULL REFERENCES outpatient(id),
    first         TEXT    NOT NULL,                  -- order_time of the first order
    PRIMARY KEY (doctor_id, outpatient_id)
  );
  CREATE INDEX doctor_patient_first_order_time ON doctor_patient_first_order (doctor_id, first, outpatient_id);
  INSERT INTO doctor_patient_first_order
    SELECT doctor_id, outpatient_id, MIN(order_time) FROM consultation_order WHERE deleted_at IS NULL GROUP BY doctor_id, outpatient_id;

  CREATE TRIGGER consultation_order_first_insert AFTER INSERT ON consultation_order WHEN NEW.deleted_at IS NULL BEGIN
    INSERT INTO doctor_patient_first_order VALUES (NEW.doctor_id, NEW.outpatient_id, NEW.order_time)
      ON CONFLICT (doctor_id, outpatient_id) DO UPDATE SET first = excluded.first WHERE excluded.first < first;
  END;
  CREATE TRIGGER consultation_order_first_update AFTER UPDATE OF doctor_id, outpatient_id, order_time, deleted_at ON consultation_order BEGIN
    DELETE FROM doctor_patient_first_order WHERE doctor_id = OLD.doctor_id AND outpatient_id = OLD.outpatient_id;
    INSERT INTO doctor_patient_first_order
      SELECT doctor_id, outpatient_id, MIN(order_time) FROM consultation_order
       WHERE doctor_id = OLD.doctor_id AND outpatient_id = OLD.outpatient_id AND deleted_at IS NULL
       GROUP BY doctor_id, outpatient_id;
    DELETE FROM doctor_patient_first_order WHERE doctor_id = NEW.doctor_id AND outpatient_id = NEW.outpatient_id;
    INSERT INTO doctor_patient_first_order
      SELECT doctor_id, outpatient_id, MIN(order_time) FROM consultation_order
       WHERE doctor_id = NEW.doctor_id AND outpatient_id = NEW.outpatient_id AND deleted_at IS NULL
       GROUP BY doctor_id, outpatient_id;
  END;
  CREATE TRIGGER consultation_order_first_delete AFTER DELETE ON consultation_order BEGIN
    DELETE FROM doctor_patient_first_order WHERE doctor_id = OLD.doctor_id AND outpatient_id = OLD.outpatient_id;
    INSERT INTO doctor_patient_first_order
      SELECT doctor_id, outpatient_id, MIN(order_time) FROM consultation_order
       WHERE doctor_id = OLD.doctor_id AND outpatient_id = OLD.outpatient_id AND deleted_at IS NULL
       GROUP BY doctor_id, outpatient_id;
  END;
  `,
  // 33: a version of what the blood pressure table of a doctor's patients is made of (the readings,
  // who looks after whom, the patients' names), moved on by triggers, so that a table worked out
  // once is answered again until one of them changes
  `
  CREATE TABLE blood_pressure_version (
    id      INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO blood_pressure_version VALUES (1, 0);
  CREATE TRIGGER blood_pressure_version_reading_insert AFTER INSERT ON blood_pressure_record BEGIN
    UPDATE blood_pressure_version SET version = version + 1;
  END;
  CREATE TRIGGER blood_pressure_version_reading_update AFTER UPDATE ON blood_pressure_record BEGIN
    UPDATE blood_pressure_version SET version = version + 1;
  END;
  CREATE TRIGGER blood_pressure_version_reading_delete AFTER DELETE ON blood_pressure_record BEGIN
    UPDATE blood_pressure_version SET version = version + 1;
  END;
  CREATE TRIGGER blood_pressure_version_care_insert AFTER INSERT ON doctor_patient BEGIN
    UPDATE blood_pressure_version SET version = version + 1;
  END;
  CREATE TRIGGER blood_pressure_version_care_update AFTER UPDATE OF doctor_id, outpatient_id ON doctor_patient BEGIN
    UPDATE blood_pressure_version SET version = version + 1;
  END;
  CREATE TRIGGER blood_pressure_version_care_delete AFTER DELETE ON doctor_patient BEGIN
    UPDATE blood_pressure_version SET version = version + 1;
  END;
  CREATE TRIGGER blood_pressure_version_patient_update AFTER UPDATE OF id, name ON outpatient BEGIN
    UPDATE blood_pressure_version SET version = version + 1;
  END;
  CREATE TRIGGER blood_pressure_version_patient_delete AFTER DELETE ON outpatient BEGIN
    UPDATE blood_pressure_version SET version = version + 1;
  END;
  `,
  // 34: how many of the doctor's labels each of their patients is under, kept by triggers, so that
  // the patients under none are a range of an index instead of every patient looked up in the
  // memberships. A change counts the pairs it touches afresh (a label's removal takes its
  // memberships with it, each counted as it goes).
  `
  ALTER TABLE doctor_patient ADD COLUMN labels INTEGER NOT NULL DEFAULT 0;
  UPDATE doctor_patient SET labels = (SELECT COUNT(*) FROM patient_label_member m JOIN patient_label l ON l.id = m.label_id
                                     WHERE m.outpatient_id = doctor_patient.outpatient_id AND l.doctor_id = doctor_patient.doctor_id)
     WHERE 1;
  CREATE INDEX doctor_patient_labels ON doctor_patient (doctor_id, labels, id);

  CREATE TRIGGER doctor_patient_labels_member_insert AFTER INSERT ON patient_label_member BEGIN
    UPDATE doctor_patient SET labels = (SELECT COUNT(*) FROM patient_label_member m JOIN patient_label l ON l.id = m.label_id
                                     WHERE m.outpatient_id = doctor_patient.outpatient_id AND l.doctor_id = doctor_patient.doctor_id)
     WHERE outpatient_id = NEW.outpatient_id;
  END;
  CREATE TRIGGER doctor_patient_labels_member_update AFTER UPDATE ON patient_label_member BEGIN
    UPDATE doctor_patient SET labels = (SELECT COUNT(*) FROM patient_label_member m JOIN patient_label l ON l.id = m.label_id
                                     WHERE m.outpatient_id = doctor_patient.outpatient_id AND l.doctor_id = doctor_patient.doctor_id)
     WHERE outpatient_id IN (OLD.outpatient_id, NEW.outpatient_id);
  END;
  CREATE TRIGGER doctor_patient_labels_member_delete AFTER DELETE ON patient_label_member BEGIN
    UPDATE doctor_patient SET labels = (SELECT COUNT(*) FROM patient_label_member m JOIN patient_label l ON l.id = m.label_id
                                     WHERE m.outpatient_id = doctor_patient.outpatient_id AND l.doctor_id = doctor_patient.doctor_id)
     WHERE outpatient_id = OLD.outpatient_id;
  END;
  CREATE TRIGGER doctor_patient_labels_label_update AFTER UPDATE OF id, doctor_id ON patient_label BEGIN
    UPDATE doctor_patient SET labels = (SELECT COUNT(*) FROM patient_label_member m JOIN patient_label l ON l.id = m.label_id
                                     WHERE m.outpatient_id = doctor_patient.outpatient_id AND l.doctor_id = doctor_patient.doctor_id)
     WHERE doctor_id IN (OLD.doctor_id, NEW.doctor_id) AND outpatient_id IN (SELECT outpatient_id FROM patient_label_member WHERE label_id IN (OLD.id, NEW.id));
  END;
  CREATE TRIGGER doctor_patient_labels_care AFTER INSERT ON doctor_patient BEGIN
    UPDATE doctor_patient SET labels = (SELECT COUNT(*) FROM patient_label_member m JOIN patient_label l ON l.id = m.label_id
                                     WHERE m.outpatient_id = doctor_patient.outpatient_id AND l.doctor_id = doctor_patient.doctor_id)
     WHERE doctor_id = NEW.doctor_id AND outpatient_id = NEW.outpatient_id;
  END;
  CREATE TRIGGER doctor_patient_labels_care_update AFTER UPDATE OF doctor_id, outpatient_id ON doctor_patient BEGIN
    UPDATE doctor_patient SET labels = (SELECT COUNT(*) FROM patient_label_member m JOIN patient_label l ON l.id = m.label_id
                                     WHERE m.outpatient_id = doctor_patient.outpatient_id AND l.doctor_id = doctor_patient.doctor_id)
     WHERE doctor_id = NEW.doctor_id AND outpatient_id = NEW.outpatient_id;
  END;
  `,
]
