import { computed, reactive } from 'vue'
import type { ImMessage, ImService } from '@/im/types'
import type { Platform } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { AnyRecord } from '@/store/types'
import type { DelayedActions } from '@/utils/delayed'
import type { Http } from '@/utils/http'
import type { Logger } from '@/utils/logger'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { joinDiagnoses, parseDiagnoses, type DiagnosisEntry } from './diagnose'

export const MAX_DRUGS = 5
export const MAX_QUANTITY = 999
/** Waits of the shared delay timer: the card after issuing, and the offline variant's send tap. */
export const CARD_DELAY_MS = 1500
export const OFFLINE_SEND_DELAY_MS = 2000
export const CONSULTATION_DRUG_PURCHASE = '开药问诊'

export const TEXTS = {
  tooMany: '最多添加5种药品',
  noDiagnosis: '请输入诊断!',
  noDrug: '请添加药品!',
  sending: '处方发送中',
  templateNoDiagnosis: '请选择诊断信息',
  templateNoDrug: '请选择药品',
  templateNoUsage: '请填写用法用量',
  templateSaved: '新增常用处方成功',
  templateKept: '该处方已在常用处方中',
  cardFailed: '处方已开具，处方消息发送失败',
} as const

/** A drug in the cart, as the prescription screen shows and sends it. */
export interface DrugItem extends AnyRecord {
  id: number | string
  drugName: string
  drugCover: string
  price: number | string
  num: number | string
  usageDosage?: string
  specificationsId: number | string
  drugstoreId: number | string
}

/** A drug entry of a template read whole. */
export interface TemplateDrug {
  id: number | string
  drug_id?: number | string
  drug_cover: string
  drug_name: string
  usageDosage: string
  num: number | string
  price: number | string
  specificationsId: number | string
  drugstoreId: number | string
  unit?: string
}

export interface PatientSummary {
  patientName?: string
  age?: number | string
  sex?: number | string
  drugJson?: string
}

export type RecipeVariant = 'consultation' | 'offline'

/** A quantity held to a whole number from 1 to 999; anything but digits becomes 1. */
export function wholeQuantity(value: unknown): number {
  const text = String(value ?? '').trim()
  if (!/^[0-9]+$/.test(text)) return 1
  const n = Number.parseInt(text, 10)
  return n < 1 ? 1 : Math.min(n, MAX_QUANTITY)
}

export function templateDrugToItem(drug: TemplateDrug): DrugItem {
  return {
    id: drug.id,
    drugCover: drug.drug_cover,
    drugName: drug.drug_name,
    usageDosage: drug.usageDosage ?? '',
    num: wholeQuantity(drug.num),
    price: drug.price,
    specificationsId: drug.specificationsId,
    drugstoreId: drug.drugstoreId,
    unit: drug.unit,
  }
}

/** The patient's chosen drugs of a drug-purchase consultation, from the text the server keeps. */
export function parseDrugJson(text: unknown): AnyRecord[] {
  if (Array.isArray(text)) return text
  if (typeof text !== 'string' || text.trim() === '') return []
  try {
    const list = JSON.parse(text)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** What is sent to issue the prescription. */
export function issueBody(orderId: unknown, diagnoses: readonly DiagnosisEntry[], drugs: readonly DrugItem[]) {
  return {
    orderId: String(orderId ?? ''),
    clinicalDiagnosis: joinDiagnoses(diagnoses),
    drugs: drugs.map((d) => ({ drugId: d.id, num: wholeQuantity(d.num), specificationsId: d.specificationsId, usageDosage: d.usageDosage ?? '' })),
    drugstoreId: drugs[0]?.drugstoreId,
  }
}

/** The template as saved. */
export function templateBody(diagnoses: readonly DiagnosisEntry[], drugs: readonly DrugItem[]) {
  return {
    drugs: drugs.map((d) => ({
      drugId: d.id,
      num: wholeQuantity(d.num),
      specificationsId: d.specificationsId,
      drugName: d.drugName,
      usageDosage: d.usageDosage ?? '',
    })),
    drugName: drugs.map((d) => d.drugName).join(','),
    clinicalDiagnosis: joinDiagnoses(diagnoses),
  }
}

/** The payload of the "order" card that carries the prescription into the chat. */
export function prescriptionCard(prescriptionId: unknown, diagnosis: string, drugNames: readonly string[]) {
  return {
    data: 'order',
    description: '',
    extension: JSON.stringify({ orderid: prescriptionId, diagnosis, drugs: drugNames.join(',') }),
  }
}

export interface RecipeDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'open' | 'navigateBack'>
  ui: Pick<Ui, 'toast'>
  platform: Pick<Platform, 'showLoading' | 'hideLoading'>
  im: Pick<ImService, 'createCustomMessage' | 'sendMessage'>
  delayed: DelayedActions
  logger?: Pick<Logger, 'warn'>
}

/**
 * The prescription screen. The cart and the chosen diagnoses live in the store, so what the
 * pickers chose shows when the screen shows again. The consultation variant ("开处方") issues
 * with a waiting indicator and saves templates; the offline one ("线下开药") sends 2000 ms after
 * the last tap.
 */
export function createRecipePage(deps: RecipeDeps, variant: RecipeVariant) {
  const { http, store, ui } = deps
  const state = reactive({
    templateId: '',
    /** Opened from one of the doctor's templates ("template" in the query), not from a past prescription. */
    fromTemplate: false,
    /** The template as it would be saved, when it arrived: saving it unchanged would keep it twice. */
    keptBody: '',
    patient: {} as PatientSummary,
    patientDrugs: [] as AnyRecord[],
    issuing: false,
    saving: false,
  })
  const drugs = computed(() => store.drugschan as DrugItem[])
  const diagnoses = computed(() => store.diagnoseData as DiagnosisEntry[])
  const showPatientDrugs = computed(() => variant === 'consultation' && store.imData.types === CONSULTATION_DRUG_PURCHASE)

  async function loadTemplate(id: string): Promise<void> {
    try {
      const env = await http.request('/hospital/doctor/prescriptionCommon/queryById', { id })
      const result = (env.result ?? {}) as { clinicalDiagnosis?: string; drug?: TemplateDrug[] }
      const parsed = parseDiagnoses(result.clinicalDiagnosis)
      for (const drug of result.drug ?? []) {
        const item = templateDrugToItem(drug)
        // A drug already in the cart stays once.
        if (!store.drugschan.some((d) => String(d.id) === String(item.id))) store.SET_DRUGSCHAN_DATA(item)
      }
      store.SET_DIAGNOSE_DATA(parsed)
      if (state.fromTemplate) state.keptBody = JSON.stringify(templateBody(diagnoses.value, drugs.value))
    } catch {
      // The HTTP client has shown the failure.
    }
  }

  async function loadPatient(): Promise<void> {
    const orderId = store.imData.orderid
    if (orderId === undefined || orderId === null || orderId === '') return
    try {
      const env = await http.request('/common/method/messageInfo', { orderId }, { showLoading: false })
      state.patient = (env.result ?? {}) as PatientSummary
      state.patientDrugs = parseDrugJson(state.patient.drugJson)
    } catch {
      // Shown by the HTTP client; the summary stays as it was.
    }
  }

  function onLoad(query: Record<string, string>): void {
    state.templateId = query.id && query.id !== 'undefined' ? query.id : ''
    state.fromTemplate = state.templateId !== '' && query.template === '1'
    if (state.templateId) void loadTemplate(state.templateId)
  }

  function onShow(): void {
    void loadPatient()
  }

  function step(index: number, delta: number): void {
    const item = drugs.value[index]
    if (!item) return
    item.num = Math.min(MAX_QUANTITY, Math.max(1, wholeQuantity(item.num) + delta))
  }

  /** While typing, only digits stay; an empty field is allowed until the field is left. */
  function typeQuantity(index: number, text: string): void {
    const item = drugs.value[index]
    if (!item) return
    const digits = String(text).replace(/[^0-9]/g, '').slice(0, 3)
    item.num = digits === '' ? '' : wholeQuantity(digits)
  }

  function leaveQuantity(index: number): void {
    const item = drugs.value[index]
    if (item) item.num = wholeQuantity(item.num)
  }

  function removeDrug(index: number): void {
    store.SET_DRUGSCHAN_DATA(index)
  }

  async function addDrug(): Promise<void> {
    if (drugs.value.length >= MAX_DRUGS) {
      await ui.toast(TEXTS.tooMany)
      return
    }
    const first = drugs.value[0]
    await deps.nav.open('/pages/message/pharmacy', { id: first ? first.drugstoreId : '' })
  }

  function addDiagnosis(): Promise<boolean> {
    return deps.nav.open('/pages/message/diagnose')
  }

  /** The checks before sending; the text of the first failed one, or null. */
  function sendRefusal(): string | null {
    if (diagnoses.value.length === 0) return TEXTS.noDiagnosis
    if (drugs.value.length === 0) return TEXTS.noDrug
    return null
  }

  function templateRefusal(): string | null {
    if (diagnoses.value.length === 0) return TEXTS.templateNoDiagnosis
    if (drugs.value.length === 0) return TEXTS.templateNoDrug
    if (drugs.value.some((d) => !String(d.usageDosage ?? '').trim())) return TEXTS.templateNoUsage
    return null
  }

  async function sendCard(prescriptionId: unknown, diagnosis: string, names: string[], to: string, type: string): Promise<void> {
    try {
      const message = deps.im.createCustomMessage({
        to,
        conversationType: (type || 'C2C') as ImMessage['conversationType'],
        payload: prescriptionCard(prescriptionId, diagnosis, names),
      })
      const sent = await deps.im.sendMessage(message)
      store.SET_SENDRECIPE_DATA(sent as unknown as AnyRecord)
      // Consultation: past the prescription list to the chat. Offline: back to the screen that opened it.
      await deps.nav.navigateBack(variant === 'consultation' ? 2 : 1)
    } catch (e) {
      deps.logger?.warn('prescription card not sent', e)
      await ui.toast(TEXTS.cardFailed)
    }
  }

  async function issue(): Promise<void> {
    if (state.issuing) return
    const body = issueBody(store.imData.orderid, diagnoses.value, drugs.value)
    const names = drugs.value.map((d) => d.drugName)
    const to = String(store.imData.to ?? '')
    const type = String(store.imData.type ?? 'C2C')
    state.issuing = true
    if (variant === 'consultation') deps.platform.showLoading({ title: TEXTS.sending, mask: true })
    try {
      const env = await http.request('/hospital/doctor/prescription/issuePrescription', body, { showLoading: false })
      const prescriptionId = env.result
      store.SET_DRUGSCHAN_DATA(false)
      // One key per prescription: no other delayed action can replace this card.
      deps.delayed.schedule(`prescription-card:${to}:${prescriptionId}`, CARD_DELAY_MS, () =>
        sendCard(prescriptionId, body.clinicalDiagnosis, names, to, type),
      )
    } catch {
      // The HTTP client has shown the server's message; the cart and the diagnoses stay.
    } finally {
      state.issuing = false
      if (variant === 'consultation') deps.platform.hideLoading()
    }
  }

  async function send(): Promise<void> {
    const refusal = sendRefusal()
    if (refusal) {
      await ui.toast(refusal)
      return
    }
    if (variant === 'offline') {
      // A burst of taps issues one prescription: each tap restarts the wait.
      deps.delayed.schedule(`prescription-send:${store.imData.orderid ?? ''}`, OFFLINE_SEND_DELAY_MS, () => {
        if (sendRefusal() === null) return issue()
      })
      return
    }
    await issue()
  }

  async function saveTemplate(): Promise<void> {
    if (variant !== 'consultation') return
    const refusal = templateRefusal()
    if (refusal) {
      await ui.toast(refusal)
      return
    }
    if (state.saving) return
    const body = templateBody(diagnoses.value, drugs.value)
    if (state.keptBody !== '' && JSON.stringify(body) === state.keptBody) {
      await ui.toast(TEXTS.templateKept)
      return
    }
    state.saving = true
    try {
      const env = await http.request('/hospital/doctor/prescriptionCommon/add', body)
      if (env.code !== 200) {
        state.saving = false
        return
      }
      // Saved: the screen goes back, and further taps meanwhile save nothing.
      await ui.toast(TEXTS.templateSaved)
      await deps.nav.navigateBack(1)
    } catch {
      // Shown by the HTTP client (also the server's "kept already"); the doctor may change and try again.
      state.saving = false
    }
  }

  const hooks: PageHooks = { onLoad, onShow }
  return {
    state,
    drugs,
    diagnoses,
    showPatientDrugs,
    hooks,
    onLoad,
    onShow,
    step,
    typeQuantity,
    leaveQuantity,
    removeDrug,
    addDrug,
    addDiagnosis,
    send,
    saveTemplate,
    sendRefusal,
    templateRefusal,
  }
}
