import type { Database } from 'better-sqlite3'

/** A statement as it ran: its text and the values bound. */
export interface RanStatement {
  sql: string
  params: unknown[]
}

/**
 * Records every statement run through `db.prepare` from now on (install it before the routes
 * prepare theirs); `take()` gives those run since the last call.
 */
export function recordStatements(db: Database): { take(): RanStatement[] } {
  const prepare = db.prepare.bind(db)
  let ran: RanStatement[] = []
  db.prepare = ((sql: string) => {
    const statement = prepare(sql)
    // Chained calls (`.pluck()`) hand back the recording view, not the statement behind it.
    const recording: typeof statement = new Proxy(statement, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown
        if (typeof value !== 'function') return value
        const method = value as (...args: unknown[]) => unknown
        return (...args: unknown[]) => {
          if (key === 'get' || key === 'all' || key === 'iterate' || key === 'run') ran.push({ sql, params: args })
          const result = method.apply(target, args)
          return result === target ? recording : result
        }
      },
    })
    return recording
  }) as typeof db.prepare
  return {
    take() {
      const taken = ran
      ran = []
      return taken
    },
  }
}

/** SQLite's plan of a statement with the same values bound: one line per step. */
export function planOf(db: Database, { sql, params }: RanStatement): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((row) => row.detail)
}

/** The tables behind the names a statement's FROM and JOIN clauses give them. */
function tablesByName(sql: string): Map<string, string> {
  const names = new Map<string, string>()
  for (const [, table, alias] of sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+([a-z_][a-z0-9_]*)(?:\s+(?:AS\s+)?([a-z_][a-z0-9_]*))?/gi)) {
    names.set(table, table)
    if (alias && !/^(WHERE|ON|JOIN|LEFT|INNER|CROSS|GROUP|ORDER|LIMIT|SET|USING|AS|VALUES|SELECT)$/i.test(alias)) names.set(alias, table)
  }
  return names
}

/**
 * The tables a plan reads from end to end: a SCAN of the table or of one of its indexes, except a
 * read in the index's (or the table's own) order that stops at the statement's LIMIT (no sorting
 * step; a table read so must not be filtered either, or it may read on to its end for the rows).
 */
export function scannedTables(statement: RanStatement, plan: string[]): string[] {
  const names = tablesByName(statement.sql)
  const stopsAtLimit = /\bLIMIT\b/i.test(statement.sql) && !plan.some((step) => step.startsWith('USE TEMP B-TREE'))
  // The rows a subquery gives (its own steps are judged on their own), not a table.
  const subqueries = new Set(plan.flatMap((step) => /^(?:CO-ROUTINE|MATERIALIZE) ([a-z_][a-z0-9_]*)/i.exec(step)?.[1] ?? []))
  return plan.flatMap((step) => {
    const scan = /^SCAN ([a-z_][a-z0-9_]*)( USING (COVERING )?INDEX)?/i.exec(step)
    if (!scan || subqueries.has(scan[1]) || (stopsAtLimit && (scan[2] || !/\bWHERE\b/i.test(statement.sql)))) return []
    return [names.get(scan[1]) ?? scan[1]]
  })
}
