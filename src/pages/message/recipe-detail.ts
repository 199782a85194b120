import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'

export interface PrescriptionDetail {
  patientName?: string
  idNumber?: string
  clinicalDiagnosis?: string
  drugList?: { drugName: string }[]
  prescriptionPictures?: string
}

/** "处方详情": one issued prescription with its sheet picture. */
export function createRecipeDetailPage(deps: { http: Pick<Http, 'request'> }) {
  const state = reactive({ detail: {} as PrescriptionDetail, drugNames: '' })

  async function onLoad(query: Record<string, string>): Promise<void> {
    try {
      const env = await deps.http.request('/common/method/prescriptionInfo', { prescriptionId: query.id })
      state.detail = (env.result ?? {}) as PrescriptionDetail
      state.drugNames = (state.detail.drugList ?? []).map((d) => d.drugName).join(',')
    } catch {
      // Shown by the HTTP client.
    }
  }

  const hooks: PageHooks = { onLoad: (q) => void onLoad(q) }
  return { state, hooks, onLoad }
}
