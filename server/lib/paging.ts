import type { Database } from 'better-sqlite3'
import { arrayOf, INTEGER, type JSONSchema } from './schemas.js'

export const DEFAULT_PAGE_SIZE = 10
export const MAX_PAGE_SIZE = 100

/**
 * JSON-schema fragments for paging parameters. Fastify's Ajv coerces numeric
 * strings ("2") to numbers, so both `pageNo: 2` and `?pageNo=2` pass, while
 * "abc", 0 and 1.5 are refused with a field-named message.
 */
export const pageNoSchema = { type: 'integer', minimum: 1, default: 1 } as const
export const pageSizeSchema = { type: 'integer', minimum: 1, default: DEFAULT_PAGE_SIZE } as const

/** Spread into a querystring/body schema's `properties`. */
export const pagingProperties = { pageNo: pageNoSchema, pageSize: pageSizeSchema } as const
/** Same for the older interface family, which calls them `page_num` / `page_size`. */
export const oldPagingProperties = { page_num: pageNoSchema, page_size: pageSizeSchema } as const

/** A page's answer (`result`) with rows of the given schema. */
export function pageSchema<const R extends JSONSchema>(row: R) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['records', 'total', 'size', 'current', 'pages'],
    properties: { records: arrayOf(row), total: INTEGER, size: INTEGER, current: INTEGER, pages: INTEGER },
  } as const
}

/** A page that carries its rows under `list` as well, for screens that read either name. */
export function pageWithListSchema<const R extends JSONSchema>(row: R) {
  const base = pageSchema(row)
  return { ...base, required: [...base.required, 'list'], properties: { ...base.properties, list: arrayOf(row) } } as const
}

/** The shorter page some pickers read: `list`, `total`, `current`, `size`. */
export function listPageSchema<const R extends JSONSchema>(row: R) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['list', 'total', 'current', 'size'],
    properties: { list: arrayOf(row), total: INTEGER, current: INTEGER, size: INTEGER },
  } as const
}

/** A page of the older interface family (`data`). */
export function oldPageSchema<const R extends JSONSchema>(row: R) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['list', 'totalRow', 'page_num', 'page_size'],
    properties: { list: arrayOf(row), totalRow: INTEGER, page_num: INTEGER, page_size: INTEGER },
  } as const
}

export interface PageQuery {
  /** A SELECT without LIMIT/OFFSET; it is wrapped, never concatenated with input. */
  sql: string
  /** Optional cheaper count; by default `SELECT COUNT(*) FROM (sql)`. Must return one column. */
  countSql?: string
  /** The count, when the caller has it from figures kept ready (then `countSql` is not run). */
  total?: number
  /** Bound parameters: positional array or one object of named parameters. */
  params?: unknown[] | Record<string, unknown>
}

export interface Page<T> {
  records: T[]
  total: number
  size: number
  current: number
  pages: number
}

export interface OldPage<T> {
  list: T[]
  totalRow: number
  page_num: number
  page_size: number
}

function normalise(value: unknown, fallback: number): number {
  const n = typeof value === 'string' ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : fallback
}

function bindArgs(params: PageQuery['params']): unknown[] {
  if (params === undefined) return []
  return Array.isArray(params) ? params : [params]
}

/** The column names of each page query, per database (a schema is fixed once the database is open). */
const columnsOf = new WeakMap<Database, Map<string, string[]>>()
const COLUMN_TEXTS_KEPT = 2000

/**
 * A query's rows as objects, the same as `all()` gives them (a later column of the same name wins),
 * built here from the rows as arrays: better-sqlite3 spends about a third of a page's reading on
 * making each row's object itself.
 */
function rowsOf(db: Database, sql: string, args: unknown[]): Array<Record<string, unknown>> {
  const statement = db.prepare(sql).raw()
  let known = columnsOf.get(db)
  if (!known) columnsOf.set(db, (known = new Map()))
  let names = known.get(sql)
  if (!names) {
    // Texts are built from fixed fragments, so they are few; a flood of them only costs a fresh start.
    if (known.size >= COLUMN_TEXTS_KEPT) known.clear()
    known.set(sql, (names = statement.columns().map((column) => column.name)))
  }
  const columns = names
  return (statement.all(...args) as unknown[][]).map((values) => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
    return row
  })
}

/**
 * Runs a paged query. `pageNo` counts from 1; `pageSize` defaults to 10 and is
 * capped at 100. A page past the end answers no records with the real total.
 */
export function page<T = Record<string, unknown>>(
  db: Database,
  query: PageQuery,
  pageNo: unknown = 1,
  pageSize: unknown = DEFAULT_PAGE_SIZE,
): Page<T> {
  const current = normalise(pageNo, 1)
  const size = Math.min(normalise(pageSize, DEFAULT_PAGE_SIZE), MAX_PAGE_SIZE)
  const args = bindArgs(query.params)

  const countSql = query.countSql ?? `SELECT COUNT(*) FROM (${query.sql})`
  const total = query.total ?? Number(db.prepare(countSql).pluck().get(...args) ?? 0)
  const records = total > (current - 1) * size ? (rowsOf(db, `${query.sql} LIMIT ? OFFSET ?`, [...args, size, (current - 1) * size]) as T[]) : []

  return { records, total, size, current, pages: Math.ceil(total / size) }
}

/** The same query answered in the older family's paging shape. */
export function pageOld<T = Record<string, unknown>>(
  db: Database,
  query: PageQuery,
  pageNum: unknown = 1,
  pageSizeValue: unknown = DEFAULT_PAGE_SIZE,
): OldPage<T> {
  const result = page<T>(db, query, pageNum, pageSizeValue)
  return { list: result.records, totalRow: result.total, page_num: result.current, page_size: result.size }
}
