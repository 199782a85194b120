/**
 * Bill records: one month's money movements, all or by direction, with the month's totals.
 *
 * - Month: chosen in a year-and-month picker, shown "YYYY-MM", sent as six digits "YYYYMM";
 *   the current month at first.
 * - Type: "全部" sends an empty type, "支出" "2", "收入" "1".
 * - Summary: taken from every answer, of the month asked for: a month without bills shows that
 *   month with its zero totals, never the figures of the month shown before.
 * - Choosing a month or a type closes its picker and loads page 1 of the new choice.
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Clock } from '@/platform/types'
import type { Http } from '@/utils/http'
import { createPagedList } from '@/utils/paging'
import { dateParts, two } from '@/utils/time'

export interface BillRow {
  id: number
  createTime: string
  source: number
  incomeType: number
  sum: string
  amount: string
}

/** What a bill was for, by its `source` index. */
export const BILL_SOURCES: readonly string[] = ['', '图文问诊', '视频问诊', '开药问诊', '银行卡提现', '电话问诊', '转诊推荐费']

export const BILL_TYPES = [
  { text: '全部', value: '' },
  { text: '支出', value: '2' },
  { text: '收入', value: '1' },
] as const

export type BillType = (typeof BILL_TYPES)[number]['value']

export const INCOME = 1

export function sourceText(source: unknown): string {
  return BILL_SOURCES[Number(source)] ?? ''
}

/** The signed amount of a row: "+" for income, "-" for expenditure. */
export function signedSum(row: Pick<BillRow, 'incomeType' | 'sum'>): string {
  return (Number(row.incomeType) === INCOME ? '+' : '-') + row.sum
}

/** A month as the picker holds it (["2026", "05"]) and as the screen shows it ("2026-05"). */
export function monthText(month: readonly string[]): string {
  return `${month[0]}-${month[1]}`
}

/** The month as the server reads it: "202605". */
export function monthParam(month: readonly string[]): string {
  return `${month[0]}${month[1]}`
}

export function monthOf(time: number): string[] {
  const { year, month } = dateParts(time)
  return [String(year), two(month)]
}

/** The picker's column labels: years with "年", months with "月". */
export function pickerLabel<O extends { text?: string | number }>(type: string, option: O): O {
  if (type === 'year') return { ...option, text: `${option.text}年` }
  if (type === 'month') return { ...option, text: `${option.text}月` }
  return option
}

export interface BillSummary {
  date: string
  income: string
  expend: string
}

/** The summary line's three texts; none before the first answer. */
export function summaryTexts(summary: BillSummary | null): [month: string, income: string, expend: string] | null {
  if (!summary) return null
  return [`${String(summary.date).slice(0, 7)}月`, `收入¥${summary.income}`, `支出${summary.expend}`]
}

interface BillAnswer {
  pageInfo?: { total?: number; list?: BillRow[] }
  income?: string
  expend?: string
  date?: string
}

export function createBillPage(deps: { http: Pick<Http, 'request'>; clock: Pick<Clock, 'now'> }) {
  const state = reactive({
    month: monthOf(deps.clock.now()),
    type: '' as BillType,
    summary: null as BillSummary | null,
    monthPicker: false,
    typePicker: false,
  })
  const list = createPagedList<BillRow>({
    style: 'advance',
    fetch: async (pageNo, pageSize) => {
      const month = [...state.month]
      const date = monthParam(month)
      const env = await deps.http.request<BillAnswer>('/hospital/doctor/medicalStaff/billRecord', {
        pageNo,
        pageSize,
        type: state.type,
        date,
      })
      const answer = env.result ?? {}
      const total = Number(answer.pageInfo?.total ?? 0) || 0
      // An answer for a month no longer chosen leaves the summary to the newer one.
      if (date === monthParam(state.month)) {
        state.summary = { date: String(answer.date || monthText(month)), income: String(answer.income ?? '0.00'), expend: String(answer.expend ?? '0.00') }
      }
      return { rows: answer.pageInfo?.list ?? [], total }
    },
  })

  const hooks: PageHooks = {
    onLoad: () => { void list.reload() },
    onReachBottom: () => { void list.loadMore() },
  }

  function chooseMonth(month: readonly string[]) {
    state.month = [...month]
    // Another month's figures must not stand over this one's list, even when its answer fails.
    state.summary = null
    state.monthPicker = false
    void list.reload()
  }

  function chooseType(type: BillType) {
    state.type = type
    state.typePicker = false
    void list.reload()
  }

  const typeText = () => BILL_TYPES.find((t) => t.value === state.type)?.text ?? '全部'

  return { state, list: list.state, hooks, retry: list.retry, chooseMonth, chooseType, typeText, summary: () => summaryTexts(state.summary) }
}
