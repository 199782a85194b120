/*
 * Runs the same checks against several list screens, each described by one entry in a table of
 * cases. `setUp` signs a user in and serves the case's path with rows stamped with a version
 * number; the case then opens its page and hands back its hooks and a reader for its rows. The
 * tests drive the hooks in the order a user would cause them, and compare the pages asked for and
 * the stamps on the rows. Raising the version between two shows tells old rows from freshly
 * fetched ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageHooks } from '@/platform/shell/stack'
import { createPrescriptionListPage } from '@/pages/message/prescription'
import { createPrescribePage } from '@/pages/prescribe/prescribe'
import { createTeamPage } from '@/pages/mine/team'
import { createTestApp, serveByPath, settle, type TestApp } from './helpers'
import { createFakeIm } from './im-fakes'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const DOCTOR = { id: 1, token: 't', category: 1, medicalStaffId: 21, nickname: '张明远' }
const ASSISTANT = { id: 4, token: 't', category: 4, medicalStaffId: 41, nickname: '刘思琪' }
const TOTAL = 25

/** Rows of one page of a 25-row list, marked with the server's version of them. */
const rowsOf = (pageNo: number, version: number, extra: (n: number) => object) =>
  Array.from({ length: Math.max(0, Math.min(10, TOTAL - (pageNo - 1) * 10)) }, (_, i) => {
    // Ids run on across pages: page 3 holds the last 5 rows, with `i` from 0 to 4 and so ids 21 to
    // 25.
    const n = (pageNo - 1) * 10 + i + 1
    return { id: n, v: version, ...extra(n) }
  })

interface ListScreen {
  hooks: PageHooks
  rows: () => { id: unknown; v: number }[]
  /** What asks for another list (another tab); absent where the list has no other query. */
  changeQuery?: () => unknown
}

interface Case {
  name: string
  user: Record<string, unknown>
  path: string
  /** A paged list with tabs, or one whose one answer holds every row. */
  paged: boolean
  /**
   * Wraps the rows in the shape this path replies with: `records` and `total`, `list` and `total`,
   * or a bare array.
   */
  answer: (rows: object[], total: number) => unknown
  open: (app: TestApp) => ListScreen
}

const CASES: Case[] = [
  {
    name: 'the prescription list',
    user: DOCTOR,
    path: '/hospital/doctor/prescriptionCommon/list',
    paged: true,
    answer: (records, total) => ({ records, total }),
    open: (app) => {
      const page = createPrescriptionListPage(app)
      // The cast drops the page's own row type so that the stamped `v` can be read through the
      // shared one.
      return { hooks: page.hooks, rows: () => page.list.list as never, changeQuery: () => page.selectTab(1) }
    },
  },
  {
    name: 'the prescribe page',
    user: DOCTOR,
    path: '/hospital/doctor/order/findList',
    paged: true,
    answer: (list, total) => ({ list, total }),
    open: (app) => {
      const page = createPrescribePage(app)
      page.onLoad({})
      return { hooks: page.hooks, rows: () => page.list.list as never, changeQuery: () => page.selectTab(1) }
    },
  },
  {
    name: 'a doctor\'s team',
    user: DOCTOR,
    path: '/hospital/doctor/medicalStaff/doctorTeamList',
    paged: true,
    answer: (records, total) => ({ records, total }),
    open: (app) => {
      const page = createTeamPage({ ...app, im: createFakeIm() })
      page.hooks.onLoad?.({})
      return { hooks: page.hooks, rows: () => page.staff.list as never, changeQuery: () => page.changeTab(1) }
    },
  },
  {
    name: 'an assistant\'s bound doctors',
    user: ASSISTANT,
    path: '/hospital/doctor/medicalStaff/bindDoctorList',
    paged: false,
    answer: (rows) => rows,
    open: (app) => {
      const page = createTeamPage({ ...app, im: createFakeIm() })
      page.hooks.onLoad?.({})
      // Without tabs there is no `changeQuery`; the second test filters on `paged` and so skips
      // this case.
      return { hooks: page.hooks, rows: () => page.staff.list as never }
    },
  },
]

function setUp(c: Case) {
  const app = createTestApp({ userinfo: c.user })
  app.store.SET_USER_DATA(c.user)
  app.store.SET_ISLOGIN(true)
  let version = 1
  const calls = serveByPath(app, {
    // The handler reads `version` when a request arrives, so raising it changes later answers and
    // not rows already delivered.
    [c.path]: (data) => {
      if (!c.paged) return c.answer(Array.from({ length: TOTAL }, (_, i) => ({ id: i + 1, v: version, category: 1, name: `医生${i + 1}` })), TOTAL)
      return c.answer(rowsOf(Number(data.pageNo), version, (n) => ({ orderId: `O${n}`, name: `行${n}` })), TOTAL)
    },
  })
  // A request without a page number is listed as 'all', which keeps the two kinds of list
  // comparable.
  const asked = () => calls.filter((call) => call.path === c.path).map((call) => call.data.pageNo ?? 'all')
  return { app, calls, asked, nextVersion: () => { version += 1 } }
}

describe('a list screen shown again keeps the user\'s place', () => {
  it.each(CASES)('$name: asks again for what it has loaded, at once, and swaps the rows in without emptying the list', async (c) => {
    const { app, asked, nextVersion } = setUp(c)
    const screen = c.open(app)
    screen.hooks.onShow?.()
    await settle()
    expect(asked()).toEqual([c.paged ? 1 : 'all'])
    if (c.paged) {
      screen.hooks.onReachBottom?.()
      await settle()
    }
    // Two pages of 10 after reaching the bottom once, or all 25 rows from the single answer.
    const loaded = c.paged ? 20 : TOTAL
    expect(screen.rows()).toHaveLength(loaded)
    const before = asked().length

    // Another screen covered it; the server's rows have changed meanwhile.
    screen.hooks.onHide?.()
    nextVersion()
    screen.hooks.onShow?.()
    // While the answers are on their way the rows stay, so the view keeps its length and scroll.
    expect(screen.rows()).toHaveLength(loaded)
    await settle()
    // Sets are compared because the reloaded pages may be asked for in either order.
    expect(new Set(asked().slice(before))).toEqual(new Set<unknown>(c.paged ? [1, 2] : ['all']))
    expect(screen.rows().map((r) => r.id)).toEqual(Array.from({ length: loaded }, (_, i) => i + 1))
    // A row still at version 1 would mean that its page was not replaced by the new answer.
    expect(screen.rows().every((r) => r.v === 2)).toBe(true)
  })

  it.each(CASES.filter((c) => c.paged))('$name: another query starts afresh from page 1', async (c) => {
    const { app, asked } = setUp(c)
    const screen = c.open(app)
    screen.hooks.onShow?.()
    await settle()
    screen.hooks.onReachBottom?.()
    await settle()
    const before = asked().length
    // Not awaited, so the next line sees the list before the new answer: the old tab's rows must
    // already be gone.
    void screen.changeQuery!()
    expect(screen.rows()).toEqual([])
    await settle()
    expect(asked().slice(before)).toEqual([1])
    expect(screen.rows()).toHaveLength(10)
  })
})
