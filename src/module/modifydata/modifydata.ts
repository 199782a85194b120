import { reactive } from 'vue'
import type { RoutePath } from '@/config/pages'
import type { PageHooks } from '@/platform/shell/stack'
import type { Platform } from '@/platform/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import type { NameCardData } from '@/components/name-card/layout'
import { plainText } from '@/utils/rich-text'
import { UNBIND_TYPE } from '@shared/staff'

/** The profile record as the staff service answers it (read as it comes, not merged). */
export interface ProfileRecord {
  name?: string
  hospitalId_dictText?: string
  departmentName?: string
  title?: string
  goodDisease?: string
  introductionToThe?: string
  professional?: string
  academic?: string
  assistantDoctorId?: number | string | null
  assistantDoctorName?: string
  healthTeacherId?: number | string | null
  healthTeacherName?: string
  photo?: string
  qrCode?: string
  [key: string]: unknown
}

export interface ProfileRow {
  label: string
  value: string
  /** What a tap does; rows without one do nothing and carry no arrow. */
  open?: { route: RoutePath; query?: Record<string, string> }
  card?: true
}

/** The profile list in its order. */
export function profileRows(record: ProfileRecord): ProfileRow[] {
  const edit = (type: string) => ({ route: '/pages/home/editInfo' as const, query: { type } })
  return [
    { label: '真实姓名', value: record.name ?? '' },
    { label: '就职医院', value: record.hospitalId_dictText ?? '' },
    { label: '所属科室', value: record.departmentName ?? '' },
    { label: '职称', value: record.title ?? '' },
    { label: '擅长疾病', value: record.goodDisease ?? '', open: edit('1') },
    { label: '个人简介', value: plainText(record.introductionToThe), open: edit('2') },
    { label: '执业经历', value: plainText(record.professional), open: edit('3') },
    { label: '学术经历', value: plainText(record.academic), open: edit('4') },
    { label: '二维码名片', value: '', card: true },
    { label: '医生资质', value: '', open: { route: '/pages/home/authentication' } },
  ]
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== ''

export interface BindingRow {
  label: string
  name: string
  /** Unbinds with this `type` and id; none: the row offers "去绑定". */
  unbind?: { type: number; id: unknown }
}

/** The assistant and health-manager rows. */
export function bindingRows(record: ProfileRecord): BindingRow[] {
  return [
    {
      label: '医助',
      name: isSet(record.assistantDoctorId) ? (record.assistantDoctorName ?? '') : '',
      unbind: isSet(record.assistantDoctorId) ? { type: UNBIND_TYPE.Assistant, id: record.assistantDoctorId } : undefined,
    },
    {
      label: '健康管理师',
      name: isSet(record.healthTeacherId) ? (record.healthTeacherName ?? '') : '',
      unbind: isSet(record.healthTeacherName) ? { type: UNBIND_TYPE.HealthManager, id: record.healthTeacherId } : undefined,
    },
  ]
}

export interface ModifyDataDeps {
  http: Pick<Http, 'request' | 'fileUrl'>
  nav: Pick<Router, 'open'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  platform: Pick<Platform, 'saveImageToAlbum'>
}

/** The doctor's profile: the list, unbinding, and the name card saved to the album or given a new code. */
export function createModifyDataPage(deps: ModifyDataDeps) {
  const { http, ui } = deps
  const state = reactive({ record: {} as ProfileRecord, cardShown: false, cardPicture: '' })

  async function fetchRecord(): Promise<void> {
    try {
      const res = await http.request<ProfileRecord>('/hospital/doctor/medicalStaff/info', {})
      if (res.code === 200 && res.result) state.record = res.result
    } catch {
      // The client has shown the server's message; the record shown before stays.
    }
  }

  const hooks: PageHooks = { onShow: () => { void fetchRecord() } }

  async function unbind(row: BindingRow): Promise<void> {
    if (!row.unbind) return
    try {
      await ui.showModal({ title: '提示', content: '是否确认解除绑定?' })
    } catch {
      return
    }
    try {
      const res = await http.request('/hospital/doctor/medicalStaff/unBindDoctor', { unBindMedicalStaffId: row.unbind.id, type: row.unbind.type })
      if (res.code !== 200) return
    } catch {
      return
    }
    await ui.toast('解绑成功')
    await fetchRecord()
  }

  /** Saves the painted card; before it is painted, or when the album is refused, nothing is saved and nothing said. */
  async function saveCard(): Promise<void> {
    if (!state.cardPicture) return
    try {
      await deps.platform.saveImageToAlbum(state.cardPicture, `名片-${state.record.name ?? ''}.png`)
    } catch {
      return
    }
    await ui.toast('保存成功')
  }

  /**
   * A new code for the card, after the doctor confirms: the old card (and every copy of it handed
   * out) binds no one any more. The card is painted again with the new code.
   */
  async function renewCard(): Promise<void> {
    try {
      await ui.showModal({ title: '提示', content: '更换后，旧的二维码名片将不能再用于绑定，确定更换吗?' })
    } catch {
      return
    }
    try {
      const res = await http.request<{ qrCode: string }>('/hospital/doctor/medicalStaff/renewCardCode', {})
      if (res.code !== 200 || !res.result?.qrCode) return
      state.cardPicture = ''
      state.record = { ...state.record, qrCode: res.result.qrCode }
    } catch {
      return
    }
    await ui.toast('二维码已更新')
  }

  return {
    state,
    hooks,
    rows: () => profileRows(state.record),
    bindings: () => bindingRows(state.record),
    tap(row: ProfileRow): void {
      if (row.card) state.cardShown = true
      else if (row.open) void deps.nav.open(row.open.route, row.open.query)
    },
    showCard: () => { state.cardShown = true },
    hideCard: () => { state.cardShown = false },
    painted: (picture: string) => { state.cardPicture = picture },
    /** The card's data, its pictures addressed on the server. */
    card: (): NameCardData => ({
      ...state.record,
      photoUrl: http.fileUrl(state.record.photo),
      qrUrl: http.fileUrl(state.record.qrCode),
      starUrl: '/static/images/mine/star.png',
    }),
    unbind,
    saveCard,
    renewCard,
  }
}
