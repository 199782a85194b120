import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { sexText } from '@shared/tables'

export interface ConsultationRecord {
  id?: string | number
  outpatientName?: string
  outpatientSex?: string | number
  outpatientAge?: string | number
  outpatientPhone?: string
  diagnose?: string
  idea?: string
}

/** The record the patient card hands over in `info`; an unreadable text gives an empty record. */
export function decodeInfo(info: string | undefined): ConsultationRecord {
  if (!info) return {}
  try {
    const value = JSON.parse(decodeURIComponent(info))
    return value && typeof value === 'object' ? value : {}
  } catch {
    return {}
  }
}

/** The sex as the record gives it: a display text as it is, a sex code by the usual rule. */
export function sexDisplay(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  return /^[0-9]+$/.test(String(value)) ? sexText(value) : String(value)
}

/** The lines of the diagnosis section: one per comma-separated piece, or "无". */
export function diagnoseLines(diagnose: string | undefined): string[] {
  const pieces = (diagnose ?? '').split(',').filter((p) => p !== '')
  return pieces.length ? pieces : ['无']
}

export interface ConsultationDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'open' | 'navigateBack'>
  ui: Pick<Ui, 'toast'>
  setTitle?: (title: string) => void
}

/** The joint-consultation opinion: filled in (`type` 0) or read (`type` 1). */
export function createConsultationPage(deps: ConsultationDeps) {
  const state = reactive({ id: '', type: 0, title: '', record: {} as ConsultationRecord, submitting: false })

  /** The illness names chosen on the picker; only the fill-in mode takes them. */
  function chosenDiagnose(): string {
    if (state.type !== 0) return ''
    return deps.store.diagnoseData.map((d) => d.illnessName).join(',')
  }

  async function fetchRecord(): Promise<void> {
    try {
      const env = await deps.http.request('/hospital/doctor/consultationOutpatient/queryById', { id: state.id })
      const result = env.result as ConsultationRecord | null | undefined
      if (!result) return
      // An opinion typed and not yet submitted is kept while the server has none.
      state.record = {
        ...state.record,
        ...result,
        diagnose: chosenDiagnose() || result.diagnose || '',
        idea: result.idea || state.record.idea || '',
      }
    } catch {
      // Shown by the HTTP client.
    }
  }

  function onLoad(query: Record<string, string>): void {
    state.record = decodeInfo(query.info)
    state.id = query.id ?? String(state.record.id ?? '')
    state.type = Number(query.type) === 0 ? 0 : 1
    state.title = state.type === 0 ? '填写会诊信息' : '查看会诊信息'
    deps.setTitle?.(state.title)
    void fetchRecord()
  }

  let loaded = false
  function onShow(): void {
    const chosen = chosenDiagnose()
    if (chosen) state.record.diagnose = chosen
    // The first show follows the load, which fetches already.
    else if (loaded) void fetchRecord()
    loaded = true
  }

  function addDiagnosis(): Promise<boolean> {
    return deps.nav.open('/pages/message/diagnose')
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    if (!state.record.diagnose) {
      await deps.ui.toast('请添加诊断')
      return
    }
    if (!String(state.record.idea ?? '').trim()) {
      await deps.ui.toast('请填写诊疗意见')
      return
    }
    state.submitting = true
    try {
      await deps.http.request('/hospital/doctor/consultationOutpatient/update', { id: state.id, diagnose: state.record.diagnose, idea: state.record.idea })
      await deps.ui.toast('提交成功', 'success', 1200)
      await deps.nav.navigateBack(1)
    } catch {
      // Shown by the HTTP client; what was typed stays.
    } finally {
      state.submitting = false
    }
  }

  const hooks: PageHooks = { onLoad, onShow }
  return { state, hooks, onLoad, onShow, addDiagnosis, submit }
}
