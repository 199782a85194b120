import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { TemplateDrug } from '@/pages/message/add-recipe'

/** "查看处方": what a prescription template holds, read once when the screen opens. */
export function createRecipeViewPage(deps: { http: Pick<Http, 'request'> }) {
  const state = reactive({ clinicalDiagnosis: '', drugs: [] as TemplateDrug[] })

  async function onLoad(query: Record<string, string>): Promise<void> {
    try {
      const env = await deps.http.request('/hospital/doctor/prescriptionCommon/queryById', { id: query.id })
      state.clinicalDiagnosis = env.result?.clinicalDiagnosis ?? ''
      state.drugs = Array.isArray(env.result?.drug) ? env.result.drug : []
    } catch {
      // Shown by the HTTP client; the card keeps only "诊断：".
    }
  }

  const hooks: PageHooks = { onLoad: (q) => void onLoad(q) }
  return { state, hooks, onLoad }
}
