/*
 * Checks the statement cache that `cacheStatements` puts behind `db.prepare` of an in-memory
 * SQLite database. `open` first swaps in a `prepare` that records each text, then installs the
 * cache over it, so `compiled` lists the texts that really were compiled and a cache hit leaves no
 * entry. The tests take several views of one text and check that modes, bound values and running
 * iterations stay apart. Database, list and cache are module variables, set afresh for each test.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cacheStatements } from '../../server/db/statements.js'

const SELECT = 'SELECT id, name FROM ward ORDER BY id'

let db: Database.Database
let compiled: string[]
let cache: { size(): number }

function open(limit?: number) {
  db = new Database(':memory:')
  db.exec("CREATE TABLE ward (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO ward (id, name) VALUES (1, '内科'), (2, '外科'), (3, '儿科')")
  compiled = []
  // Keeps the original method, bound because it is called on its own below; calling `db.prepare`
  // there would make the recorder call itself.
  const compile = db.prepare.bind(db)
  db.prepare = ((source: string) => {
    compiled.push(source)
    return compile(source)
  }) as typeof db.prepare
  cache = cacheStatements(db, limit)
}

describe('the statement cache behind db.prepare', () => {
  beforeEach(() => open())
  afterEach(() => db.close())

  it('compiles a text once however often it is prepared', () => {
    for (let i = 0; i < 5; i++) expect(db.prepare(SELECT).all()).toHaveLength(3)
    db.prepare('SELECT 1').get()
    expect(compiled).toEqual([SELECT, 'SELECT 1'])
    expect(cache.size()).toBe(2)
  })

  // Each mode set on one view, then the same text read through a plain view and through the first.
  it.each([
    ['pluck', (s: Database.Statement) => s.pluck(), [1, 2, 3]],
    ['raw', (s: Database.Statement) => s.raw(), [[1, '内科'], [2, '外科'], [3, '儿科']]],
    ['expand', (s: Database.Statement) => s.expand(), [{ ward: { id: 1, name: '内科' } }, { ward: { id: 2, name: '外科' } }, { ward: { id: 3, name: '儿科' } }]],
    ['pluck then pluck(false)', (s: Database.Statement) => s.pluck().pluck(false), [{ id: 1, name: '内科' }, { id: 2, name: '外科' }, { id: 3, name: '儿科' }]],
  ])('keeps %s to the view that asked for it', (_mode, set, rows) => {
    // The mode is set before the plain view exists, and the two are then read in turn, so a leak
    // in either direction would show.
    const moded = set(db.prepare(SELECT))
    const plain = db.prepare(SELECT)
    expect(plain.all()).toEqual([{ id: 1, name: '内科' }, { id: 2, name: '外科' }, { id: 3, name: '儿科' }])
    expect(moded.all()).toEqual(rows)
    expect(plain.get()).toEqual({ id: 1, name: '内科' })
    expect(moded.get()).toEqual(rows[0])
    expect(compiled).toEqual([SELECT])
  })

  it('keeps integers safe only for the view that asked', () => {
    // Both views share one text and `pluck`; only the first gets BigInt values, hence 1n against
    // 1.
    const safe = db.prepare('SELECT id FROM ward WHERE id = 1').pluck().safeIntegers()
    const plain = db.prepare('SELECT id FROM ward WHERE id = 1').pluck()
    expect(safe.get()).toBe(1n)
    expect(plain.get()).toBe(1)
  })

  it('runs the same text again while a statement of it is still iterating', () => {
    const seen: Array<[number, number]> = []
    const outer = db.prepare(SELECT).pluck()
    for (const id of outer.iterate() as IterableIterator<number>) {
      expect(outer.busy).toBe(true)
      // better-sqlite3 does not run a statement that is still iterating, so this inner read needs
      // a second compiled one.
      seen.push([id, (db.prepare(SELECT).all() as unknown[]).length])
    }
    expect(outer.busy).toBe(false)
    expect(seen).toEqual([[1, 3], [2, 3], [3, 3]])
    // The second compiled statement is kept for the next iteration inside an iteration.
    expect(compiled.filter((s) => s === SELECT)).toHaveLength(2)
  })

  it('binds values to the view that bound them only', () => {
    const byId = 'SELECT name FROM ward WHERE id = ?'
    const bound = db.prepare(byId).pluck().bind(2)
    // Runs the shared text with 3 between binding 2 and reading it; the bound view must still find
    // row 2.
    expect(db.prepare(byId).pluck().get(3)).toBe('儿科')
    expect(bound.get()).toBe('外科')
    expect(() => bound.bind(1)).toThrow(TypeError)
  })

  it('gives the errors of the compiled statement', () => {
    const write = db.prepare("UPDATE ward SET name = '急诊科' WHERE id = 1")
    expect(() => write.pluck()).toThrow(/only for statements that return data/)
    // The failed `pluck` has not spoiled the view: it still runs and changes one row.
    expect(write.run().changes).toBe(1)
    expect(() => db.prepare('SELECT name FROM nowhere')).toThrow(/no such table/)
    expect(write.reader).toBe(false)
    expect(db.prepare(SELECT).reader).toBe(true)
  })

  it('follows a schema change under a cached text', () => {
    expect(db.prepare('SELECT * FROM ward WHERE id = 1').get()).toEqual({ id: 1, name: '内科' })
    db.exec("ALTER TABLE ward ADD COLUMN floor INTEGER NOT NULL DEFAULT 3")
    // The cached text was compiled for two columns and must now return three.
    expect(db.prepare('SELECT * FROM ward WHERE id = 1').get()).toEqual({ id: 1, name: '内科', floor: 3 })
  })
})

describe('the statement cache limit', () => {
  afterEach(() => db.close())

  it('drops the least recently prepared text first', () => {
    open(2)
    db.prepare('SELECT 1').get()
    db.prepare('SELECT 2').get()
    db.prepare('SELECT 1').get() // now the most recent
    db.prepare('SELECT 3').get() // drops SELECT 2
    db.prepare('SELECT 1').get()
    db.prepare('SELECT 2').get()
    // SELECT 1 is a hit both later times. SELECT 2 was dropped for SELECT 3, so it is compiled
    // again and in turn pushes out SELECT 3.
    expect(compiled).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 2'])
    expect(cache.size()).toBe(2)
  })
})
