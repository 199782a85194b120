import { computed, reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { SessionSource } from '@/store/session'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { MAX_TEXT, staffIdOf } from './contact'

/** The reasons of a report, in the screen's order; the last one asks for the user's own text. */
export const REPORT_REASONS = ['骚扰', '涉黄', '虚假信息', '用户涉嫌欺诈', '含未成年违禁内容', '性别歧视', '其他'] as const
export const OTHER_REASON = REPORT_REASONS.length - 1
/** Reports go to the feedback service as this kind. */
export const REPORT_KIND = 3
export const REPORT_MAX_TEXT = MAX_TEXT

/** What is reported: the conversation (the chat's), and the message in it when one was chosen. */
export interface ReportSubject {
  conversationID?: string
  messageID?: string
}

/**
 * The body of a report, or the toast that stops it: the reporter's staff id, the reason (the
 * chosen reason's text, or for "其他" the typed text) and what is reported, when the report was
 * opened from a chat.
 */
export function reportBody(reason: number, text: string, medicalStaffId: string | undefined, subject: ReportSubject = {}):
  { body: { medicalStaffId?: string; feedbackId: number; descriptionOfFeedback: string } & ReportSubject } | { refusal: string } {
  const description = reason === OTHER_REASON ? text : REPORT_REASONS[reason] ?? REPORT_REASONS[0]
  if (reason === OTHER_REASON && text.trim() === '') return { refusal: '请输入其他原因' }
  const about: ReportSubject = {}
  if (subject.conversationID) about.conversationID = subject.conversationID
  if (subject.conversationID && subject.messageID) about.messageID = subject.messageID
  return { body: { medicalStaffId, feedbackId: REPORT_KIND, descriptionOfFeedback: description, ...about } }
}

export interface ReportDeps extends SessionSource {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
}

/**
 * "举报": a reason from the list, or the user's own for "其他", sent to the feedback service with
 * what is reported (`conversationID`, `messageID` of the address: the chat that opened it).
 */
export function createReportPage(deps: ReportDeps) {
  const { http, ui } = deps
  const state = reactive({ reason: 0, text: '', sending: false, subject: {} as ReportSubject })
  const isOther = computed(() => state.reason === OTHER_REASON)

  async function submit(): Promise<void> {
    if (state.sending) return
    const built = reportBody(state.reason, state.text, staffIdOf(deps), state.subject)
    if ('refusal' in built) {
      void ui.toast(built.refusal)
      return
    }
    state.sending = true
    try {
      const res = await http.request('/hospital/doctor/feedback/add', built.body)
      if (res.code !== 200) {
        state.sending = false
        return
      }
    } catch {
      state.sending = false
      return
    }
    await ui.toast('举报成功,稍后处理')
    await deps.nav.navigateBack()
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.subject = { conversationID: query.conversationID ?? '', messageID: query.messageID ?? '' }
    },
  }

  return { state, hooks, isOther, choose: (index: number) => { state.reason = index }, submit }
}
