import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'

export interface PrescriptionDetail {
  patientName?: string
  idNumber?: string
  clinicalDiagnosis?: string
  drugList?: { drugName: string }[]
}

/** An SVG document as an address an `<img>` can show (it runs no script there). */
export function svgPictureUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/**
 * "处方详情": one issued prescription with its sheet picture. The sheet names the patient and the
 * drugs, so the server gives it only to a signed-in reader of the prescription: it is asked for
 * with the token like any other answer, not by an address an `<img>` would load without one.
 */
export function createRecipeDetailPage(deps: { http: Pick<Http, 'request'> }) {
  const state = reactive({ detail: {} as PrescriptionDetail, drugNames: '', sheetUrl: '' })

  async function loadSheet(prescriptionId: string): Promise<void> {
    try {
      const env = await deps.http.request<string>('/common/method/prescriptionSheet', { prescriptionId }, { showLoading: false })
      state.sheetUrl = typeof env.result === 'string' && env.result ? svgPictureUrl(env.result) : ''
    } catch {
      // Shown by the HTTP client; the details stay readable without the picture.
    }
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const sheet = loadSheet(query.id)
    try {
      const env = await deps.http.request('/common/method/prescriptionInfo', { prescriptionId: query.id })
      state.detail = (env.result ?? {}) as PrescriptionDetail
      state.drugNames = (state.detail.drugList ?? []).map((d) => d.drugName).join(',')
    } catch {
      // Shown by the HTTP client.
    }
    await sheet
  }

  const hooks: PageHooks = { onLoad: (q) => void onLoad(q) }
  return { state, hooks, onLoad }
}
