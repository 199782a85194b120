/*
 * Checks that a new data directory is filled the same way every time, that each seed step is
 * applied once, and that the demo accounts and pictures work. Most tests open a temporary database
 * through `fresh`, then compare whole snapshots from `dump` or call `applySeed` with steps of
 * their own. Opening the database is what seeds it, so DEMO_PASSWORD has to be set before `fresh`
 * is called. That variable belongs to the whole process and is put back after each test.
 */
import { createHash } from 'node:crypto'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../../server/db/index.js'
import { MIGRATIONS } from '../../server/db/schema.js'
import { verifyPassword } from '../../server/lib/auth.js'
import { ROLE } from '../../shared/roles.js'
import { applySeed, DEMO_ACCOUNTS, SEED_STEPS } from '../../server/seed/index.js'
import { SEED_PICTURE_PATHS } from '../../server/seed/pictures.js'
import { makeTempDir, startServer } from './helpers.js'

/** Every row of every table, minus what is random by design (salts, hashes, clock, card codes). */
function dump(db: Db): Record<string, unknown[]> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
  const out: Record<string, unknown[]> = {}
  for (const table of tables) {
    // identifiers cannot be bound; these names come from sqlite_master itself
    const rows = db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Array<Record<string, unknown>>
    // Leaves the three varying columns out wherever they occur; tables without them pass through
    // unchanged.
    out[table] = rows.map(({ password_hash: _h, password_salt: _s, applied_at: _a, ...rest }) => rest)
    // a name card's code is random, so that no one works it out
    if (table === 'name_card') {
      // Starts again from the full rows, so only the code is replaced in this table. A code that
      // does not fit the pattern is kept as it is, and would make two dumps differ.
      out[table] = rows.map((row) => ({ ...row, code: /^kqdoctor:\d+:[\w-]{12}$/.test(String(row.code)) ? 'random' : row.code }))
    }
  }
  return out
}

/**
 * Comparing digests keeps a failure message to two short strings instead of whole pictures.
 */
const fileDigest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex')

describe('seed', () => {
  const dirs: string[] = []
  const opened: Db[] = []
  // Records the directory and the database as it goes, so that cleanup finds them even when a test
  // fails halfway.
  const fresh = () => {
    const dir = makeTempDir('seed')
    dirs.push(dir)
    const db = openDb(dir)
    opened.push(db)
    return { dir, db }
  }
  // Read while the suite is being set up, before a test changes it.
  const savedPassword = process.env.DEMO_PASSWORD

  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so an unset
    // variable has to be deleted.
    if (savedPassword === undefined) delete process.env.DEMO_PASSWORD
    else process.env.DEMO_PASSWORD = savedPassword
  })
  afterAll(() => {
    // The reopening test closes its first database itself, hence the check. Databases are closed
    // before their directories are removed.
    for (const db of opened) if (db.open) db.close()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('two fresh data dirs get the same data and byte-identical pictures', () => {
    const a = fresh()
    const b = fresh()
    const dumpA = dump(a.db)
    expect(dumpA).toEqual(dump(b.db))
    expect(dumpA.medical_staff.length).toBeGreaterThanOrEqual(6)
    expect(dumpA.config.length).toBe(3)
    for (const path of SEED_PICTURE_PATHS) {
      expect(fileDigest(join(a.dir, 'files', path)), path).toBe(fileDigest(join(b.dir, 'files', path)))
    }
  })

  it('opens in WAL mode with the whole schema and every step recorded', () => {
    const { db } = fresh()
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite keeps this setting per connection, not in the file, so it must be switched on at each
    // opening.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    // The version equals the number of migrations only when the last one has been applied.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    expect(db.prepare('SELECT name FROM seed_step ORDER BY name').pluck().all()).toEqual(SEED_STEPS.map((s) => s.name).sort())
  })

  it('is applied once: reopening the data dir keeps changes and adds nothing', () => {
    const { dir, db } = fresh()
    // One row is edited and another deleted, because seeding again could do harm in two ways:
    // overwrite the edit or bring the deleted row back.
    db.prepare("UPDATE account SET nickname = '张主任' WHERE phone = '13800000001'").run()
    db.prepare("DELETE FROM config WHERE type = '15'").run()
    const before = dump(db)
    db.close()

    const again = openDb(dir)
    opened.push(again)
    expect(dump(again)).toEqual(before)
    expect(again.prepare("SELECT nickname FROM account WHERE phone = '13800000001'").pluck().get()).toBe('张主任')
    expect(again.prepare("SELECT COUNT(*) FROM config WHERE type = '15'").pluck().get()).toBe(0)
    // `applySeed` returns the names of the steps it ran, so an empty list means that none ran.
    expect(applySeed(again)).toEqual([])
  })

  it('a step added later runs once on an existing database', () => {
    const { db } = fresh()
    let runs = 0
    const extra = { name: 'test-extra', run: () => void runs++ }
    // The seed's own steps are already recorded and are skipped; only the new name comes back.
    expect(applySeed(db, [...SEED_STEPS, extra])).toEqual(['test-extra'])
    expect(applySeed(db, [...SEED_STEPS, extra])).toEqual([])
    expect(runs).toBe(1)
  })

  it('a failing step leaves nothing behind and is retried next time', () => {
    const { db } = fresh()
    const broken = {
      name: 'test-broken',
      // The insert comes before the error, so the counts below show whether the step's work was
      // rolled back with it.
      run: (d: Db) => {
        d.prepare("INSERT INTO config (type, type_content, created_at, updated_at) VALUES ('900', 'x', '', '')").run()
        throw new Error('disk full')
      },
    }
    expect(() => applySeed(db, [broken])).toThrow('disk full')
    expect(db.prepare("SELECT COUNT(*) FROM config WHERE type = '900'").pluck().get()).toBe(0)
    expect(db.prepare("SELECT COUNT(*) FROM seed_step WHERE name = 'test-broken'").pluck().get()).toBe(0)
    // The same name runs now with a working body, which it would not if the failed attempt had
    // been recorded.
    expect(applySeed(db, [{ name: 'test-broken', run: () => undefined }])).toEqual(['test-broken'])
  })

  it.each([
    [undefined, 'Demo@2026'],
    ['Another#Pass1', 'Another#Pass1'],
  ])('demo accounts sign in with DEMO_PASSWORD=%s', (setting, password) => {
    // Must come before `fresh`, because the password is hashed while the accounts are seeded.
    if (setting === undefined) delete process.env.DEMO_PASSWORD
    else process.env.DEMO_PASSWORD = setting
    const { db } = fresh()
    expect(DEMO_ACCOUNTS.map((a) => [a.phone, a.category])).toEqual([
      ['13800000001', ROLE.Doctor],
      ['13800000004', ROLE.MedicalAssistant],
      ['13800000005', ROLE.HealthManager],
    ])
    for (const account of DEMO_ACCOUNTS) {
      const row = db
        .prepare('SELECT password_hash, password_salt, nickname, status FROM account WHERE phone = ? AND category = ?')
        .get(account.phone, account.category) as { password_hash: string; password_salt: string; nickname: string; status: number }
      expect(row.nickname).toBe(account.name)
      expect(row.status).toBe(1)
      expect(verifyPassword(password, row.password_hash, row.password_salt)).toBe(true)
      // The other of the two passwords must fail, so the default does not keep working once the
      // variable is set.
      expect(verifyPassword(password === 'Demo@2026' ? 'Another#Pass1' : 'Demo@2026', row.password_hash, row.password_salt)).toBe(false)
      expect(JSON.stringify(row)).not.toContain(password)
    }
  })

  it('the assistant and the health manager both work for the demo doctor; colleagues have their own records', () => {
    const { db } = fresh()
    // The staff table is joined twice: `s` is the person bound, `d` the doctor they work for. The
    // order by category makes the exact comparison below stable.
    const bound = db
      .prepare(
        `SELECT s.phone, s.category FROM staff_binding b
           JOIN medical_staff s ON s.id = b.staff_id
           JOIN medical_staff d ON d.id = b.doctor_id
          WHERE d.phone = '13800000001' ORDER BY s.category`,
      )
      .all()
    expect(bound).toEqual([
      { phone: '13800000004', category: ROLE.MedicalAssistant },
      { phone: '13800000005', category: ROLE.HealthManager },
    ])
    const doctors = db
      .prepare('SELECT s.name, a.d_id FROM medical_staff s JOIN account a ON a.medical_staff_id = s.id WHERE s.category = 1')
      .all() as Array<{ name: string; d_id: number }>
    expect(doctors.length).toBeGreaterThanOrEqual(3)
    // A set drops repeats, so equal sizes mean that no two doctors share a `d_id`; names are
    // checked the same way.
    expect(new Set(doctors.map((d) => d.d_id)).size).toBe(doctors.length)
    expect(new Set(doctors.map((d) => d.name)).size).toBe(doctors.length)
  })

  it('every picture the seed refers to is a real PNG served by the server', async () => {
    const server = await startServer()
    try {
      // UNION removes duplicates, so a picture used by both an account and its staff record is
      // fetched once.
      const paths = server.app.db
        .prepare("SELECT head_portrait FROM account UNION SELECT photo FROM medical_staff WHERE photo <> ''")
        .pluck()
        .all() as string[]
      expect(paths.length).toBeGreaterThanOrEqual(6)
      for (const path of paths) {
        expect(path).toMatch(/^seed\/avatar\/\w+\.png$/)
        const res = await server.app.inject({ url: `/${path}` })
        expect(res.statusCode, path).toBe(200)
        expect(res.headers['content-type']).toBe('image/png')
        const png = res.rawPayload
        // A PNG opens with this fixed 8-byte signature. Four bytes of chunk length follow, then
        // the type IHDR at offset 12, then width and height as big-endian numbers at 16 and 20.
        expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
        expect(png.toString('latin1', 12, 16)).toBe('IHDR')
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([128, 128])
      }
    } finally {
      await server.close()
    }
  })
})
