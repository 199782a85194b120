/**
 * Withdrawal records: date, amount, fee and state of each request; a refused one gives its
 * reason. A failed load shows the server's message as the empty state's text.
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import { failureText, type Http } from '@/utils/http'
import { createPagedList, pageOf } from '@/utils/paging'

export interface WithdrawalRow {
  id: number
  createTime: string
  withdrawDeposit: string
  serviceCharge: string
  status: number
  reason: string
}

export const WITHDRAWAL_STATES: Readonly<Record<number, string>> = { 0: '审核中', 1: '已通过', 2: '已拒绝' }
export const REFUSED = 2

export const EMPTY_TEXT = '暂无提现记录'

export function statusText(status: unknown): string {
  return WITHDRAWAL_STATES[Number(status)] ?? ''
}

/** The date part of a record's time: what stands before the first space. */
export function datePart(time: unknown): string {
  return String(time ?? '').split(' ', 1)[0]
}

export function createWithdrawLogPage(deps: { http: Pick<Http, 'request'> }) {
  const state = reactive({ emptyText: EMPTY_TEXT })
  const list = createPagedList<WithdrawalRow>({
    fetch: async (pageNo, pageSize) => {
      try {
        const answer = pageOf<WithdrawalRow>(await deps.http.request('/hospital/doctor/medicalStaff/withdrawRecord', { pageNo, pageSize }))
        state.emptyText = EMPTY_TEXT
        return answer
      } catch (reason) {
        const message = failureText(reason, '')
        // The first page failing leaves nothing to show but why.
        if (pageNo === 1 && typeof message === 'string' && message) {
          state.emptyText = message
          return { rows: [], total: 0 }
        }
        throw reason
      }
    },
  })
  const hooks: PageHooks = {
    onLoad: () => { void list.reload() },
    onReachBottom: () => { void list.loadMore() },
  }
  return { state, list: list.state, hooks, retry: list.retry }
}
