/**
 * The follow-up hub (with its dot while records wait for suggestions), the record list in three
 * tabs, and the record detail: what the patient reported, section by section.
 */
import { reactive } from 'vue'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList } from '@/utils/paging'
import { CONTENT_KEYS, MEASUREMENTS } from '@shared/follow'
import { pageFrom } from '@/pages/patient/common'
import type { FollowUpRow } from '@/pages/patient/history'
import { sourceOf, type SessionDeps } from './content'

const RECORDS = '/hospital/doctor/outpatientFollowupRecord/getPage'

/** "随访管理". */
export function createFollowHub(deps: SessionDeps & { http: Pick<Http, 'request'>; nav: Pick<Router, 'open'> }) {
  const state = reactive({ waiting: 0 })
  async function count(): Promise<void> {
    try {
      // Only the total of the reply is used, not its rows. Status 2 is the one the 待建议 tab lists.
      // The loading indicator is turned off because this count runs whenever the hub is shown.
      const res = await deps.http.request(RECORDS, { ...sourceOf(deps), pageNo: 1, pageSize: 10, status: 2 }, { showLoading: false })
      // A total sent as text is converted. A missing or unreadable one becomes NaN, which `|| 0`
      // turns into 0.
      state.waiting = Number((res.result as { total?: unknown } | undefined)?.total) || 0
    } catch {
      // The last count stays.
    }
  }
  const hooks: PageHooks = { onShow: () => { void count() } }
  return {
    state,
    hooks,
    entries: [
      { name: '随访记录', picture: '/static/images/follow/follow0.png', route: '/pages/follow/log' },
      { name: '随访计划', picture: '/static/images/follow/follow1.png', route: '/pages/follow/plan' },
      { name: '随访报告', picture: '/static/images/follow/follow2.png', route: '/pages/follow/report' },
    ] as const,
    open: (route: '/pages/follow/log' | '/pages/follow/plan' | '/pages/follow/report') => deps.nav.open(route),
  }
}

export const RECORD_TABS = [
  { title: '待反馈', status: '1' },
  { title: '待建议', status: '2' },
  { title: '已完成', status: '3' },
] as const
/**
 * This and the next constant are positions in RECORD_TABS, not status values, so they must change
 * along with the order of the tabs.
 */
const WAITING_TAB = 0
const SUGGEST_TAB = 1
/** After a reply the refresh indicator stays this long; a pull holds it at most this long. */
const REFRESH_AFTER_REPLY_MS = 1000
const REFRESH_LONGEST_MS = 5000

/** "我的随访". */
export function createRecordList(deps: SessionDeps & { http: Pick<Http, 'request'>; nav: Pick<Router, 'open'>; clock: Pick<Clock, 'setTimeout'> }) {
  const state = reactive({ tab: 0, refreshing: false })
  const clear = () => { state.refreshing = false }
  const list = createPagedList<FollowUpRow>({
    fetch: async (pageNo, pageSize) => {
      try {
        return await pageFrom<FollowUpRow>(deps.http, RECORDS, { ...sourceOf(deps), pageNo, pageSize, status: RECORD_TABS[state.tab].status })
      } finally {
        deps.clock.setTimeout(clear, REFRESH_AFTER_REPLY_MS)
      }
    },
  })

  function selectTab(index: number): Promise<void> {
    state.tab = index
    return list.reload()
  }

  function pullDown(): Promise<void> {
    if (state.refreshing) return Promise.resolve()
    state.refreshing = true
    deps.clock.setTimeout(clear, REFRESH_LONGEST_MS)
    return list.reload()
  }

  function open(row: FollowUpRow) {
    if (state.tab === WAITING_TAB) return
    void deps.nav.open('/pages/follow/log-detail', { id: row.id })
  }

  function suggest(row: FollowUpRow) {
    void deps.nav.open('/pages/follow/report-detail', { id: row.id, type: 2, alone: 'true', info: JSON.stringify(row) })
  }

  const hooks: PageHooks = {
    // First shown: the first page; back from a suggestion or a detail: the pages loaded again in
    // place, so an answered record leaves "待建议".
    onShow: () => { void list.refresh() },
    onReachBottom: () => { void list.loadMore() },
  }

  return {
    state,
    list: list.state,
    hooks,
    retry: list.retry,
    selectTab,
    pullDown,
    open,
    suggest,
    statusText: () => RECORD_TABS[state.tab].title,
    canSuggest: () => state.tab === SUGGEST_TAB,
  }
}

// ------------------------------------------------------------------ detail

export interface ContentEntry {
  /**
   * `type` selects the section and, for measurements, `contentType` selects the health slot. Both
   * may come as text, so buildDetail converts them before comparing.
   */
  id: number | string
  type: number | string
  contentType: number | string
  content?: string | null
}

/** The eight health slots in the order shown. */
export const HEALTH_SLOTS = [
  { code: 1, title: '身高体重' },
  { code: 8, title: '血压' },
  { code: 2, title: '血糖' },
  { code: 3, title: '血尿酸' },
  { code: 4, title: '血脂' },
  { code: 5, title: '血氧' },
  { code: 7, title: '糖化血红蛋白' },
  { code: 6, title: '心率' },
] as const

/** The value fields and suffixes a slot shows, by indicator code. */
const SLOT_VALUES: Record<number, Array<[field: string, suffix: string]>> = {
  1: [['valueTwo', '/cm'], ['valueThree', '/kg']],
  2: [['valueOne', '/mmol']],
  3: [['valueOne', '/umol/L']],
  4: [['valueOne', '/TC'], ['valueTwo', '/TG']],
  5: [['valueOne', '/%']],
  6: [['valueOne', '/bmp']],
  7: [['valueOne', '/%']],
  8: [['valueOne', '/mmHg'], ['valueTwo', '/mmHg']],
}

type Measurement = Record<string, unknown> & { updateTime?: string }

export interface HealthCard {
  code: number
  title: string
  id: number | string
  /** The measurement reported, or null before the patient has. */
  value: Measurement | null
}

/** A content entry's parsed content; missing, empty or unreadable content is none. */
export function parseContent(content: string | null | undefined): unknown {
  // Missing content is sorted out before parsing, because JSON.parse throws on empty text.
  // Malformed JSON ends in the catch with the same null, so callers have one case to handle.
  if (!content) return null
  try {
    return JSON.parse(content) as unknown
  } catch {
    return null
  }
}

/** The value texts of a health card: each value followed by its suffix. */
export function healthValues(card: HealthCard): string[] {
  if (!card.value) return []
  // For code 1 with valueTwo 170 and valueThree 65 this gives "170/cm" and "65/kg". A missing
  // field leaves just its suffix, and a code without an entry in SLOT_VALUES gives no texts.
  return (SLOT_VALUES[card.code] ?? []).map(([field, suffix]) => `${String(card.value?.[field] ?? '')}${suffix}`)
}

export type HealthHistory = Record<string, unknown>

const missing = (v: unknown) => v === undefined || v === null
/**
 * Zero means "not filled in" for the organ values and the history flags, so 0 and "0" count as
 * unset just like null.
 */
const isUnset = (v: unknown) => missing(v) || Number(v) === 0

/**
 * Three outcomes: unset values read 待完善, 1 reads 正常, and any other value, such as 2, reads 异常.
 */
function organ(v: unknown): string {
  if (isUnset(v)) return '待完善'
  return Number(v) === 1 ? '正常' : '异常'
}
/**
 * The flag decides first: while it is unset, texts that did arrive are not shown. After that the
 * two texts are joined without a separator, and 没有 appears when both are missing or empty.
 */
function history(flag: unknown, text: unknown, other: unknown): string {
  if (isUnset(flag)) return '待完善'
  const joined = `${missing(text) ? '' : String(text)}${missing(other) ? '' : String(other)}`
  return joined === '' ? '没有' : joined
}
/**
 * Tests for missing rather than unset, so a 0 here is shown as "0" and not as 待完善.
 */
function habit(v: unknown): string {
  if (missing(v)) return '待完善'
  return String(v) === '' ? '正常' : String(v)
}

/** The eight lines of the health-history section. */
export function historyLines(h: HealthHistory): Array<{ name: string; value: string }> {
  // The operation line differs from the other histories: there 0 is a real answer and reads 没有, so
  // only null or undefined gives 待完善.
  return [
    { name: '肝功能', value: organ(h.liver) },
    { name: '肾功能', value: organ(h.kidney) },
    { name: '过往病史', value: history(h.isMedicalHistory, h.medicalHistory, h.medicalHistoryOther) },
    { name: '家族病史', value: history(h.isFamilyHistory, h.familyHistory, h.familyHistoryOther) },
    { name: '过敏史', value: history(h.isAnaphyHistory, h.anaphyHistory, h.anaphyHistoryOther) },
    { name: '手术史', value: missing(h.isOperation) ? '待完善' : Number(h.isOperation) === 0 ? '没有' : '已完善' },
    { name: '排便情况', value: habit(h.defecation) },
    { name: '排尿情况', value: habit(h.urinate) },
  ]
}

export interface RecordDetail {
  health: HealthCard[]
  /** Sections 2, 4, 5, 6 and 7 that were asked for, with their parsed lists (empty: "待完善"). */
  lists: Record<number, unknown[] | undefined>
  /** Section 3 when asked for. */
  history: HealthHistory | undefined
}

/** What the detail shows for the content entries of a record. */
export function buildDetail(entries: readonly ContentEntry[]): RecordDetail {
  // Keyed by indicator code, so if a record holds two entries for the same slot, the later one
  // replaces the earlier.
  const slots = new Map<number, HealthCard>()
  const lists: RecordDetail['lists'] = {}
  let healthHistory: HealthHistory | undefined
  for (const entry of entries) {
    const type = Number(entry.type)
    const code = Number(entry.contentType)
    const parsed = parseContent(entry.content)
    // Stays undefined for a code outside HEALTH_SLOTS; a measurement with such a code gets no
    // card.
    const slot = HEALTH_SLOTS.find((s) => s.code === code)
    if (type === MEASUREMENTS && slot) {
      const key = CONTENT_KEYS[code]
      // The measurement sits one level down in the parsed content, under the key CONTENT_KEYS
      // gives for its code. Content of any other shape gives undefined, and the card is still made
      // with a null value, which marks it as asked for but not reported.
      const value = parsed && typeof parsed === 'object' ? ((parsed as Record<string, unknown>)[key] as Measurement | undefined) : undefined
      slots.set(code, { code, title: slot.title, id: entry.id, value: value && typeof value === 'object' ? value : null })
    } else if (type === 3) {
      // Unreadable content becomes `{}` rather than undefined, so the section still appears.
      // historyLines then gives 待完善 on all its lines. Arrays need their own test because typeof
      // calls them objects too.
      healthHistory = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as HealthHistory) : {}
    } else if ([2, 4, 5, 6, 7].includes(type)) {
      // An empty list means the section was asked for but holds nothing yet, while a section
      // nobody asked for stays undefined. The screen needs that difference.
      lists[type] = Array.isArray(parsed) ? parsed : []
    }
  }
  // Walks the slots, not the entries, so cards follow the fixed order: entries arriving with codes
  // 6, 1, 8 come out as 1, 8, 6. Slots without a card add nothing.
  return { health: HEALTH_SLOTS.flatMap((s) => slots.get(s.code) ?? []), lists, history: healthHistory }
}

/** "我的随访" detail of one record. */
export function createRecordDetail(deps: { http: Pick<Http, 'request'> }) {
  // Building from no entries gives a detail of the right shape, so the screen can read it before
  // the reply.
  const state = reactive({ loaded: false, detail: buildDetail([]) })
  const hooks: PageHooks = {
    async onLoad(query) {
      try {
        const res = await deps.http.request('/hospital/doctor/outpatientFollowupRecordContent/getList', { followupRecordId: query.id ?? '' })
        state.detail = buildDetail(Array.isArray(res.result) ? (res.result as ContentEntry[]) : [])
      } catch {
        // The HTTP client has said why; the screen stays empty.
      }
      // Set after a failure as well, so the screen does not wait for ever for a record that could
      // not be fetched.
      state.loaded = true
    },
  }
  return { state, hooks }
}
