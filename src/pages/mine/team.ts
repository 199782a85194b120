import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import { sessionOf } from '@/store/session'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList, pageOf } from '@/utils/paging'
import { conversationIdOf, staffUserId } from '@shared/im/ids'
import type { ImMessage, ImService } from '@/im/types'

export const TEAM_TABS = ['医生', '医助', '健康管理师'] as const

/** The title and department under a member's name, those given only (a new colleague may have neither). */
export function memberLine(member: Pick<TeamMember, 'doctorType_dictText' | 'departmentName'>): string[] {
  return [member.doctorType_dictText, member.departmentName].filter((part) => typeof part === 'string' && part.trim() !== '')
}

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
  nav: Pick<Router, 'open' | 'navigateBack'>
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

/**
 * "我的团队": a doctor pages through the staff of the chosen tab; anyone else gets the doctors they
 * are bound to, all at once (that list is not paged: its one answer holds every row).
 */
export function createTeamPage(deps: TeamDeps) {
  const { http, store } = deps
  const session = sessionOf(deps)

  const state = reactive({ tab: 0, transfer: false, consultation: '', sending: false })
  const staff = createPagedList<TeamMember>({
    fetch: async (pageNo, pageSize) =>
      pageOf<TeamMember>(await http.request('/hospital/doctor/medicalStaff/doctorTeamList', { pageNo, pageSize, type: state.tab + 1 })),
  })
  const bound = createPagedList<TeamMember>({
    style: 'whole',
    fetch: async () => {
      const res = await http.request('/hospital/doctor/medicalStaff/bindDoctorList', {})
      const rows = (Array.isArray(res.result) ? res.result : []) as TeamMember[]
      return { rows, total: rows.length }
    },
  })
  /** The list the signed-in user sees. */
  const list = () => (session.isDoctor() ? staff : bound)

  function changeTab(index: number) {
    state.tab = index
    void staff.reload()
  }

  function talkTo(member: TeamMember) {
    store.SET_IMDATA_DATA({ inquiry: 0, consultation: state.consultation, initiator: state.consultation })
    void deps.nav.open('/pages/message/TUI-Chat/chat', { userID: conversationIdOf(staffUserId(member.category, member.id)), inquiry: 0 })
  }

  /** Transfer mode: one doctor card into the open chat, then back to it. A second tap while it goes out sends nothing. */
  async function tapRow(member: TeamMember) {
    if (!state.transfer || state.sending) return
    state.sending = true
    try {
      const message = deps.im.createCustomMessage({
        to: String(store.imData.to ?? ''),
        conversationType: (store.imData.type || 'C2C') as 'C2C',
        payload: { data: 'doctorInfo', description: '医生名片', extension: doctorCardExtension(member, session.user().medicalStaffId) },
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
      // The rows loaded are asked for again in place: the scroll stays where it was.
      void list().refresh()
    },
    onReachBottom() {
      void list().loadMore()
    },
  }

  return {
    state,
    /** The rows, empty state and footer of the list shown. */
    get staff() {
      return list().state
    },
    hooks,
    showTabs: () => session.isDoctor() && !state.transfer && !state.consultation,
    changeTab,
    talkTo,
    tapRow,
    retry: () => list().retry(),
  }
}
