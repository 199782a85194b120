import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { UserInfo } from '@/store/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList, pageOf } from '@/utils/paging'
import { staffPrefix } from '@shared/im/ids'
import type { ImMessage, ImService } from '@/im/types'

export const TEAM_TABS = ['医生', '医助', '健康管理师'] as const

export interface TeamMember {
  id: string | number
  category: number
  photo: string
  isOnline: number
  name: string
  doctorType_dictText: string
  departmentName: string
  hospitalId_dictText: string
  title?: string
  goodDisease?: string
}

export interface TeamDeps {
  http: Pick<Http, 'request'>
  store: UserStore
  nav: Pick<Router, 'navigateTo' | 'navigateBack'>
  storage: { get<T>(key: string): T | undefined }
  im: Pick<ImService, 'createCustomMessage' | 'sendMessage'>
}

/** The doctor card of a referral: the colleague's fields and the sender's own staff id. */
export function doctorCardExtension(member: TeamMember, ownStaffId: unknown): string {
  return JSON.stringify({
    id: member.id,
    medicalStaffId: ownStaffId,
    name: member.name,
    photo: member.photo,
    isOnline: member.isOnline,
    title: member.title ?? '',
    departmentName: member.departmentName,
    goodDisease: member.goodDisease ?? '',
  })
}

export function createTeamPage(deps: TeamDeps) {
  const { http, store } = deps
  const user = (): UserInfo => deps.storage.get<UserInfo>('userinfo') ?? {}
  const isDoctor = () => Number(store.userData.category ?? user().category) === 1

  const state = reactive({ tab: 0, transfer: false, consultation: '', sending: false })
  const staff = createPagedList<TeamMember>({
    fetch: async (pageNo, pageSize) =>
      pageOf<TeamMember>(await http.request('/hospital/doctor/medicalStaff/doctorTeamList', { pageNo, pageSize, type: state.tab + 1 })),
  })

  async function loadBound() {
    staff.state.status = 'loading'
    try {
      const res = await http.request('/hospital/doctor/medicalStaff/bindDoctorList', {})
      const rows = (Array.isArray(res.result) ? res.result : []) as TeamMember[]
      staff.state.list = rows
      staff.state.empty = rows.length === 0
      staff.state.status = 'nomore'
    } catch {
      // the list keeps what it showed
    }
  }

  function reload() {
    return isDoctor() ? staff.reload() : loadBound()
  }

  function changeTab(index: number) {
    state.tab = index
    void staff.reload()
  }

  function talkTo(member: TeamMember) {
    store.SET_IMDATA_DATA({ inquiry: 0, consultation: state.consultation, initiator: state.consultation })
    void deps.nav.navigateTo(`/pages/message/TUI-Chat/chat?userID=C2C${staffPrefix(member.category)}${member.id}&inquiry=0`)
  }

  /** Transfer mode: one doctor card into the open chat, then back to it. A second tap while it goes out sends nothing. */
  async function tapRow(member: TeamMember) {
    if (!state.transfer || state.sending) return
    state.sending = true
    try {
      const message = deps.im.createCustomMessage({
        to: String(store.imData.to ?? ''),
        conversationType: (store.imData.type || 'C2C') as 'C2C',
        payload: { data: 'doctorInfo', description: '医生名片', extension: doctorCardExtension(member, user().medicalStaffId) },
      })
      const sent: ImMessage = await deps.im.sendMessage(message)
      store.SET_SENDRECIPE_DATA(sent as never)
      await deps.nav.navigateBack()
    } catch {
      state.sending = false
    }
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.transfer = !!query.istransfer
      state.consultation = query.consultation ?? ''
    },
    onShow() {
      state.sending = false
      void reload()
    },
    onReachBottom() {
      if (isDoctor()) void staff.loadMore()
    },
  }

  return {
    state,
    staff: staff.state,
    hooks,
    showTabs: () => isDoctor() && !state.transfer && !state.consultation,
    changeTab,
    talkTo,
    tapRow,
  }
}
