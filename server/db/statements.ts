import type Database from 'better-sqlite3'

type Native = Database.Statement<unknown[], unknown>
type Mode = 'object' | 'pluck' | 'raw' | 'expand'

/** How many SQL texts keep their compiled statements; the least recently prepared goes first. */
export const STATEMENT_CACHE_LIMIT = 2000

/**
 * Compiled statements by SQL text, so that `db.prepare(sql)` on every request compiles each text
 * once. A text may hold more than one compiled statement: one that is still iterating is busy, and
 * the next caller gets another. Dynamic SQL is built from fixed fragments, so the texts are few.
 */
class StatementPool {
  private readonly pools = new Map<string, Native[]>()

  constructor(
    private readonly compile: (source: string) => Native,
    private readonly limit: number,
  ) {}

  /** The compiled statements of a text (made on first use), as the most recently used text. */
  poolOf(source: string): Native[] {
    let pool = this.pools.get(source)
    if (pool) {
      this.pools.delete(source)
    } else {
      pool = [this.compile(source)]
      if (this.pools.size >= this.limit) this.pools.delete(this.pools.keys().next().value as string)
    }
    this.pools.set(source, pool)
    return pool
  }

  compileAlone(source: string): Native {
    return this.compile(source)
  }

  get size(): number {
    return this.pools.size
  }
}

/**
 * What `db.prepare` hands out: the caller's own view of a shared compiled statement. Its result
 * mode (`pluck`, `raw`, `expand`, `safeIntegers`) belongs to this view and is put on the compiled
 * statement before each use, so one caller's `.pluck()` never changes another's rows. `bind` gives
 * the view a compiled statement of its own, since bound values stay on a statement.
 */
class SharedStatement {
  private mode: Mode = 'object'
  private safe = false
  private own: Native | null = null
  private last: Native | null = null

  constructor(
    private readonly statements: StatementPool,
    private readonly pool: Native[],
    readonly source: string,
    readonly database: Database.Database,
  ) {}

  private native(): Native {
    let statement = this.own
    if (!statement) {
      statement = this.pool.find((s) => !s.busy) ?? null
      if (!statement) {
        statement = this.statements.compileAlone(this.source)
        this.pool.push(statement)
      }
    }
    if (statement.reader) {
      if (this.mode === 'object') statement.pluck(false).raw(false).expand(false)
      else statement[this.mode](true)
    }
    statement.safeIntegers(this.safe)
    this.last = statement
    return statement
  }

  get reader(): boolean {
    return this.pool[0].reader
  }
  get readonly(): boolean {
    return this.pool[0].readonly
  }
  /** Whether the compiled statement this view used last is still iterating. */
  get busy(): boolean {
    return this.last?.busy ?? false
  }

  run(...params: unknown[]): Database.RunResult {
    return this.native().run(...params)
  }
  get(...params: unknown[]): unknown {
    return this.native().get(...params)
  }
  all(...params: unknown[]): unknown[] {
    return this.native().all(...params)
  }
  iterate(...params: unknown[]): IterableIterator<unknown> {
    return this.native().iterate(...params)
  }
  columns(): Database.ColumnDefinition[] {
    return this.native().columns()
  }

  private toggle(mode: Exclude<Mode, 'object'>, on: boolean | undefined): this {
    const statement = this.pool[0]
    // The compiled statement gives the error of a statement that returns no data.
    if (!statement.reader) statement[mode](on)
    if (on !== false) this.mode = mode
    else if (this.mode === mode) this.mode = 'object'
    return this
  }
  pluck(on?: boolean): this {
    return this.toggle('pluck', on)
  }
  raw(on?: boolean): this {
    return this.toggle('raw', on)
  }
  expand(on?: boolean): this {
    return this.toggle('expand', on)
  }
  safeIntegers(on?: boolean): this {
    this.safe = on !== false
    return this
  }
  bind(...params: unknown[]): this {
    if (this.own) throw new TypeError('The bind() method can only be invoked once per statement object')
    this.own = this.statements.compileAlone(this.source)
    this.own.bind(...params)
    return this
  }
}

/**
 * Makes `db.prepare` answer from a cache of compiled statements. Returns the number of cached
 * texts, for tests.
 */
export function cacheStatements(db: Database.Database, limit = STATEMENT_CACHE_LIMIT): { size(): number } {
  const compile = db.prepare.bind(db) as (source: string) => Native
  const statements = new StatementPool(compile, limit)
  db.prepare = ((source: string) => new SharedStatement(statements, statements.poolOf(source), source, db)) as unknown as typeof db.prepare
  return { size: () => statements.size }
}
