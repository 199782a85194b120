import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Clock, PickedFile, Platform } from '@/platform/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { isEmpty, MOBILE_RULE } from '@/utils/validate'
import { ROLE, ROLES } from '@shared/roles'
import { APPLY_PASSWORD, isIdCardNumber } from '@shared/staff'

export type FieldKind = 'select' | 'input' | 'picture'
export type Keypad = 'idcard' | 'number' | 'password' | 'text'

export interface FormField {
  key: string
  label: string
  kind: FieldKind
  /** The body key of the value (for a select: of the option's text). */
  bodyKey: string
  /** The body key of a select's option id. */
  idKey?: string
  doctorsOnly: boolean
  keypad?: Keypad
  maxlength?: number
  subLabel?: string
}

/** The application form, in its order: the checks run in this order too. */
export const FORM_FIELDS: readonly FormField[] = [
  { key: 'category', label: '身份类型', kind: 'select', bodyKey: 'category', idKey: 'category', doctorsOnly: false },
  { key: 'hospital', label: '医院', kind: 'select', bodyKey: 'hospital', idKey: 'hospital_id', doctorsOnly: true },
  { key: 'departmentType', label: '一级科室', kind: 'select', bodyKey: 'department_type', idKey: 'department_type_code', doctorsOnly: true },
  { key: 'department', label: '二级科室', kind: 'select', bodyKey: 'department_name', idKey: 'department_code', doctorsOnly: true },
  { key: 'idNumber', label: '证件号', kind: 'input', bodyKey: 'id_number', doctorsOnly: false, keypad: 'idcard', maxlength: 18 },
  { key: 'phone', label: '手机号', kind: 'input', bodyKey: 'phone', doctorsOnly: false, keypad: 'number', maxlength: 11 },
  { key: 'password', label: '密码', kind: 'input', bodyKey: 'password', doctorsOnly: false, keypad: 'password', maxlength: APPLY_PASSWORD.max, subLabel: `(长度为${APPLY_PASSWORD.min}~${APPLY_PASSWORD.max}位)` },
  { key: 'name', label: '医生姓名', kind: 'input', bodyKey: 'name', doctorsOnly: false },
  { key: 'doctorCode', label: '医生编号', kind: 'input', bodyKey: 'doctor_code', doctorsOnly: true },
  { key: 'title', label: '医生职称', kind: 'input', bodyKey: 'title', doctorsOnly: true },
  { key: 'yearsWork', label: '临床工作年限', kind: 'input', bodyKey: 'years_work', doctorsOnly: true },
  { key: 'goodDisease', label: '擅长疾病', kind: 'input', bodyKey: 'good_disease', doctorsOnly: true },
  { key: 'professional', label: '执业经历', kind: 'input', bodyKey: 'professional', doctorsOnly: true },
  { key: 'academic', label: '学术经历', kind: 'input', bodyKey: 'academic', doctorsOnly: true },
  { key: 'photo', label: '头像', kind: 'picture', bodyKey: 'photo', doctorsOnly: false },
  { key: 'signature', label: '医生签名', kind: 'picture', bodyKey: 'electronic_signature', doctorsOnly: true },
  { key: 'cardFront', label: '身份证正面', kind: 'picture', bodyKey: 'card_front', doctorsOnly: false },
  { key: 'cardBack', label: '身份证背面', kind: 'picture', bodyKey: 'card_back', doctorsOnly: false },
  { key: 'releasePic', label: '胸牌/执业证/资格证/职称证', kind: 'picture', bodyKey: 'release_pic', doctorsOnly: false },
]

/** The identities one applies as. */
export const IDENTITIES = [ROLE.Doctor, ROLE.MedicalAssistant, ROLE.HealthManager].map((id) => ({ id, name: ROLES[id].name }))

export interface Option {
  id: string | number
  text: string
}

/** What a field holds: the text (a select's option text), a select's option id, a picture's picked file and stored path. */
export interface FieldValue {
  value: string
  id: string | number | ''
  file?: PickedFile
}

export type FormValues = Record<string, FieldValue>

export function emptyForm(): FormValues {
  return Object.fromEntries(FORM_FIELDS.map((f) => [f.key, { value: '', id: '' }]))
}

export const isDoctorForm = (form: FormValues): boolean => Number(form.category.id) === ROLE.Doctor

/** A field's label as the form shows it: the name field follows the chosen identity. */
export function labelOf(field: FormField, form: FormValues): string {
  if (field.key === 'name' && form.category.value) return form.category.value + '姓名'
  return field.label
}

export const isShown = (field: FormField, form: FormValues): boolean => !field.doctorsOnly || isDoctorForm(form)

/**
 * The first refusal of the form, in table order (each field empty first, then its form), or null
 * when it may be sent. Pictures are never required.
 */
export function formRefusal(form: FormValues): string | null {
  for (const field of FORM_FIELDS) {
    if (field.kind === 'picture' || !isShown(field, form)) continue
    const { value } = form[field.key]
    if (isEmpty(value)) return (field.kind === 'select' ? '请选择' : '请输入') + labelOf(field, form)
    if (field.key === 'idNumber' && !isIdCardNumber(value.trim())) return '证件号格式不正确'
    if (field.key === 'phone' && !MOBILE_RULE.test(value.trim())) return '手机号格式不正确'
    if (field.key === 'password' && (value.length < APPLY_PASSWORD.min || value.length > APPLY_PASSWORD.max)) return `密码长度应为${APPLY_PASSWORD.min}~${APPLY_PASSWORD.max}位`
  }
  return null
}

/**
 * The body of the application: every field's value under its key, with the option ids of the
 * selects, whether shown for the identity or not (a hidden field carries what it holds, empty
 * unless filled under another identity); a picture carries its stored path.
 */
export function applicationBody(form: FormValues): Record<string, string | number> {
  const body: Record<string, string | number> = {}
  for (const field of FORM_FIELDS) {
    const held = form[field.key]
    // The identity goes by its id only; the other selects send their text and their id.
    if (field.bodyKey !== field.idKey) body[field.bodyKey] = held.value
    if (field.idKey) body[field.idKey] = held.id
  }
  return body
}

export interface ApplicationDeps {
  http: Pick<Http, 'request' | 'uploadFiles' | 'fileUrl'>
  platform: Pick<Platform, 'chooseImage' | 'showLoading' | 'hideLoading'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
  clock: Pick<Clock, 'setTimeout'>
}

interface HospitalRow { id: number; name: string }
interface DepartmentTypeRow { departmentType: string; departmentName: string }
interface DepartmentRow { departmentCode: string; departmentName: string }

/** The picture fields that hold a picked file not yet stored. */
const waitingPictures = (form: FormValues) => FORM_FIELDS.filter((f) => f.kind === 'picture' && form[f.key].file)

/**
 * "申请入驻平台": the form by identity, the option lists (the second-level departments follow
 * the first), the checks, the pictures uploaded one after another and the application sent.
 * A picture that does not go up stops the submission with its name, and the form stays as it
 * is: the pictures stored so far keep their paths and are not sent again.
 */
/** Where a select's picker opens: on the option chosen, else the first. */
export function pickerIndex(options: readonly Option[], held: FieldValue): number {
  return Math.max(0, options.findIndex((o) => o.id === held.id && held.id !== ''))
}

/** What a picture slot shows: the picked file until it is stored, then the stored picture. */
export function slotPicture(held: FieldValue, fileUrl: (path: string) => string): string {
  if (held.file) return held.file.path
  return held.value ? fileUrl(held.value) : ''
}

export function createApplicationPage(deps: ApplicationDeps) {
  const { http, ui } = deps
  const state = reactive({
    form: emptyForm(),
    options: { category: IDENTITIES.map((i) => ({ id: i.id, text: i.name })), hospital: [], departmentType: [], department: [] } as Record<string, Option[]>,
    sending: false,
  })

  async function loadOptions<T>(path: string, body: object, key: string, toOption: (row: T) => Option): Promise<void> {
    try {
      const res = await http.request<T[]>(path, body)
      if (res.code === 200) state.options[key] = (res.result ?? []).map(toOption)
    } catch {
      // The client has shown the server's message; the picker stays as it was.
    }
  }

  const hooks: PageHooks = {
    onLoad() {
      void loadOptions<HospitalRow>('/hospital/doctor/index/queryHospital', {}, 'hospital', (h) => ({ id: h.id, text: h.name }))
      void loadOptions<DepartmentTypeRow>('/hospital/doctor/index/queryDepartmentType', {}, 'departmentType', (d) => ({ id: d.departmentType, text: d.departmentName }))
    },
  }

  function choose(key: string, option: Option): Promise<void> {
    const changed = state.form[key].id !== option.id
    state.form[key].value = option.text
    state.form[key].id = option.id
    if (key !== 'departmentType') return Promise.resolve()
    // The second level follows the first: another first level clears the choice and its list.
    if (changed) {
      state.form.department = { value: '', id: '' }
      state.options.department = []
    }
    return loadOptions<DepartmentRow>('/hospital/doctor/index/queryDepartment', { departmentType: option.id }, 'department', (d) => ({ id: d.departmentCode, text: d.departmentName }))
  }

  async function pickPicture(key: string): Promise<void> {
    let files: PickedFile[]
    try {
      files = await deps.platform.chooseImage({ count: 1, sourceType: ['camera', 'album'] })
    } catch {
      return
    }
    if (!files[0]) return
    state.form[key] = { value: '', id: '', file: files[0] }
  }

  /** Stores the picked pictures in table order; false (after saying which) when one does not go up. */
  async function uploadPictures(): Promise<boolean> {
    const fields = waitingPictures(state.form)
    if (fields.length === 0) return true
    deps.platform.showLoading({ title: '上传图片中', mask: true })
    let stored = 0
    try {
      await http.uploadFiles(fields.map((f) => state.form[f.key].file as PickedFile), (path, index) => {
        state.form[fields[index].key] = { value: path, id: '' }
        stored = index + 1
      })
      return true
    } catch {
      deps.platform.hideLoading()
      await ui.toast(`${fields[stored].label}上传失败，申请未提交，请重试`)
      return false
    }
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    const refusal = formRefusal(state.form)
    if (refusal) {
      void ui.toast(refusal)
      return
    }
    state.sending = true
    try {
      if (!(await uploadPictures())) return
      let ok = false
      try {
        const res = await http.request('/hospital/doctor/index/apply', applicationBody(state.form))
        ok = res.code === 200
      } catch {
        // The client has shown the server's message; the form stays filled.
      } finally {
        deps.clock.setTimeout(() => deps.platform.hideLoading(), 1500)
      }
      if (!ok) return
      await ui.toast('已提交申请')
      await deps.nav.navigateBack()
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    hooks,
    choose,
    pickPicture,
    submit,
    isDoctor: () => isDoctorForm(state.form),
    shown: (field: FormField) => isShown(field, state.form),
    label: (field: FormField) => labelOf(field, state.form),
    picture: (key: string) => slotPicture(state.form[key], (path) => http.fileUrl(path)),
    pickerIndex: (key: string) => pickerIndex(state.options[key], state.form[key]),
  }
}
