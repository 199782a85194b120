/*
 * Runs the message screen, which shows IM conversations and paged server notices under tabs that
 * depend on the role. Conversations are fetched when the screen shows, when the IM service reports
 * ready and when a conversation tab is reloaded; updates pushed by the service arrive with their
 * own list. Each list is sorted by the kind of partner, and patient conversations on the doctor's
 * "问诊" tab are joined with friend records to split running from past ones. Tab, lists and badges
 * share one reactive state, and the active tab decides which list an answer fills.
 */
import { reactive } from 'vue'
import type { Clock } from '@/platform/types'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import { sessionOf } from '@/store/session'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { createPagedList, pageOf } from '@/utils/paging'
import { ADMIN_USER_ID, PATIENT_PREFIX } from '@shared/im/ids'
import { FRIEND_STATUS } from '@shared/im/model'
import { isDoctor } from '@shared/roles'
import type { ImConversation, ImService } from '@/im/types'
import { avatarUrl } from '@/components/tui-chat/pictures'
import { PAGE_COUNT, prefetchFirstPage } from '@/components/tui-chat/first-page'

export const TAB_CONSULT = '咨询'
export const TAB_INQUIRY = '问诊'
export const TAB_NOTICE = '通知'
export const EMPTY_NOTICES = '暂无系统通知'

export interface Notice {
  id: string | number
  title: string
  content: string
  createTime: string
}

/** A conversation row; the "问诊" tab adds the patient's friend fields. */
export interface ConversationRow extends ImConversation {
  patientName?: string
  status?: string | number
  types?: string
  orderID?: string | number
}

export type ConversationClass = 'patient' | 'system' | 'colleague'

/**
 * The order of the tests matters: the administrator's conversation counts as system even if its id
 * contains the patient prefix. Whatever matches neither test falls through to colleague.
 */
export function classOf(c: ImConversation): ConversationClass {
  if (c.userProfile?.userID === ADMIN_USER_ID) return 'system'
  if (c.conversationID.includes(PATIENT_PREFIX)) return 'patient'
  return 'colleague'
}

/** The tabs by role: a doctor has "问诊" between the other two. */
export function tabsFor(category: unknown): string[] {
  return isDoctor(category) ? [TAB_CONSULT, TAB_INQUIRY, TAB_NOTICE] : [TAB_CONSULT, TAB_NOTICE]
}

/** The badge numbers of the tabs "咨询" (index 0) and "问诊" (index 1), by role. */
export function badgeSums(list: ImConversation[], category: unknown): [number, number] {
  // With 3 unread from patients and 2 from colleagues, a doctor gets [2, 3] and other roles get
  // [5, 0]. System conversations add to neither sum, and a missing or non-numeric count adds 0.
  let consult = 0
  let inquiry = 0
  for (const c of list) {
    const kind = classOf(c)
    const n = Number(c.unreadCount) || 0
    if (kind === 'patient') {
      if (isDoctor(category)) inquiry += n
      else consult += n
    } else if (kind === 'colleague') consult += n
  }
  return [consult, inquiry]
}

export interface MessageDeps {
  http: Pick<Http, 'request' | 'fileUrl'>
  store: UserStore
  nav: Pick<Router, 'open'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  clock: Clock
  storage: { get<T>(key: string): T | undefined }
  im: Pick<ImService, 'getConversationList' | 'getFriendProfile' | 'getMessageList' | 'on' | 'off'>
}

export function createMessagePage(deps: MessageDeps) {
  const { http, store, im, clock } = deps
  const session = sessionOf(deps)
  // Read from the session at each call, so a changed user is seen without creating the page again.
  const category = () => session.user().category

  const state = reactive({
    tabs: tabsFor(category()),
    active: session.isDoctor() ? 1 : 0,
    /** Badges by tab index ("通知" never has one). */
    badges: [0, 0, 0] as number[],
    consult: [] as ConversationRow[],
    running: [] as ConversationRow[],
    history: [] as ConversationRow[],
    /** The conversation lists have nothing to show. */
    empty: false,
    /** Moved on by the view's clock so the time-since texts stay current. */
    now: clock.now(),
  })
  // Handlers compare tab names rather than indexes because index 1 is "问诊" for a doctor but "通知"
  // for other roles.
  const activeName = () => state.tabs[state.active]

  const notices = createPagedList<Notice>({
    fetch: async (pageNo, pageSize) => pageOf<Notice>(await http.request('/hospital/doctor/inform/list', { pageNo, pageSize })),
  })

  // A doctor sees only colleagues here, since patients have the "问诊" tab; other roles see patients
  // and colleagues together.
  function consultList(list: ImConversation[]): ConversationRow[] {
    return list.filter((c) => {
      const kind = classOf(c)
      if (kind === 'system') return false
      return session.isDoctor() ? kind === 'colleague' : true
    })
  }

  // A newer enrichment replaces an older one still waiting for its friend records.
  let enrichGeneration = 0
  async function enrich(list: ImConversation[]): Promise<void> {
    // If call 1 is still waiting when call 2 starts, the counter is 2, so call 1 finds its own 1
    // outdated and drops its answer. Counting up before the check for no patients means that even
    // an empty list cancels the older call.
    const gen = ++enrichGeneration
    state.running = []
    state.history = []
    const patients = list.filter((c) => classOf(c) === 'patient')
    const ids = patients.map((c) => c.userProfile.userID)
    if (ids.length === 0) return
    try {
      const { friendList } = await im.getFriendProfile(ids)
      if (gen !== enrichGeneration) return
      const running: ConversationRow[] = []
      const history: ConversationRow[] = []
      // Rows follow the order of the friend records, and a patient conversation without such a
      // record appears in neither list.
      for (const friend of friendList) {
        const c = patients.find((p) => p.userProfile.userID === friend.userID)
        if (!c) continue
        const f = friend.customFields
        const row: ConversationRow = {
          ...c,
          patientName: String(f.Tag_SNS_Custom_Name ?? ''),
          status: f.Tag_SNS_Custom_Status,
          types: String(f.Tag_SNS_Custom_Type ?? ''),
          orderID: f.Tag_SNS_Custom_OrderId,
        }
        // The status may be a number or text, so it is compared as text; a missing one lands in
        // the history.
        if (String(row.status) === FRIEND_STATUS.InProgress) running.push(row)
        else history.push(row)
      }
      state.running = running
      state.history = history
    } catch {
      // The lists stay as they were.
    }
  }

  async function fetchConversations(): Promise<void> {
    // Cleared before the request, so a failed one leaves both badges at 0.
    state.badges[0] = 0
    state.badges[1] = 0
    let list: ImConversation[]
    try {
      list = await im.getConversationList()
    } catch {
      return
    }
    // Both badges come from the whole list, whichever tab is active.
    const [consult, inquiry] = badgeSums(list, category())
    state.badges[0] = consult
    state.badges[1] = inquiry
    if (list.length === 0) {
      state.empty = true
      return
    }
    // The name is read after the wait, so the answer serves the tab that is active by then.
    const name = activeName()
    if (name === TAB_CONSULT) {
      state.consult = consultList(list)
      state.empty = state.consult.length === 0
    } else if (name === TAB_INQUIRY) {
      await enrich(list)
    }
  }

  const onReady = () => { void fetchConversations() }
  // While another screen covers the tab, changes wait: showing it again fetches the list anyway.
  let visible = false
  const onListUpdated = (list: ImConversation[]) => {
    if (!visible) return
    const name = activeName()
    if (name === TAB_CONSULT) {
      state.consult = consultList(list)
      state.empty = state.consult.length === 0
      if (state.consult.length) {
        state.badges[0] = state.consult.filter((c) => classOf(c) === 'colleague').reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0)
      }
    } else if (name === TAB_INQUIRY) {
      void enrich(list)
    }
  }

  /** Empties what the screen shows and loads the active tab again. */
  function reloadActive(): Promise<void> {
    state.consult = []
    state.running = []
    state.history = []
    state.empty = false
    // Notices come from the pager alone; this path asks for no conversations and leaves the badges
    // as they are.
    if (activeName() === TAB_NOTICE) return notices.reload()
    notices.clear(false)
    return fetchConversations()
  }

  function changeTab(index: number) {
    // Must be set before the reload, which picks its source by the active tab.
    state.active = index
    void reloadActive()
  }

  async function deleteNotice(notice: Notice): Promise<void> {
    try {
      await deps.ui.showModal({ title: '提示', content: '确定要删除这条消息吗?' })
    } catch {
      // A rejected dialog ends the deletion before anything is sent.
      return
    }
    // A failed request becomes null and ends quietly, while an answer with another code shows the
    // server's message.
    const res = await http.request('/hospital/doctor/inform/delById', { id: String(notice.id) }).catch(() => null)
    if (!res) return
    if (Number(res.code) === 200) {
      void deps.ui.toast('删除成功')
      void reloadActive()
    } else {
      void deps.ui.toast(String(res.message ?? ''))
    }
  }

  function openChat(row: ConversationRow) {
    // The chat's newest page is on its way while the chat is drawn.
    prefetchFirstPage(im, row.conversationID, PAGE_COUNT, clock.now())
    // Stored before the navigation, so the order data is in place when the chat opens. Rows from
    // "咨询" carry no order id or types.
    store.SET_IMDATA_DATA({ orderid: row.orderID, types: row.types, inquiry: state.active })
    void deps.nav.open('/pages/message/TUI-Chat/chat', { userID: row.conversationID, inquiry: state.active })
  }

  // Remembers whether `onLoad` attached the handlers, because the sign-in state may have changed
  // by the time the page unloads.
  let subscribed = false
  const hooks: PageHooks = {
    onLoad() {
      if (session.signedIn()) {
        im.on('ready', onReady)
        im.on('conversationListUpdated', onListUpdated)
        subscribed = true
      }
      if (!session.isDoctor()) {
        state.tabs = tabsFor(category())
        state.active = 0
      }
    },
    onShow() {
      visible = true
      state.now = clock.now()
      if (session.signedIn()) void fetchConversations()
    },
    onHide() {
      visible = false
    },
    onUnload() {
      visible = false
      if (!subscribed) return
      im.off('ready', onReady)
      im.off('conversationListUpdated', onListUpdated)
      subscribed = false
    },
    async onPullDownRefresh() {
      if (session.signedIn()) void reloadActive()
      // The hook ends on the clock after 1200 ms, however long the reload takes.
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 1200))
      void deps.ui.toast('刷新成功')
    },
    onReachBottom() {
      // Only the notices are paged; conversations arrive as one list.
      if (activeName() === TAB_NOTICE && session.signedIn()) void notices.loadMore()
    },
  }

  return {
    state,
    notices: notices.state,
    hooks,
    signedIn: session.signedIn,
    activeName,
    changeTab,
    deleteNotice,
    openChat,
    // An empty patient name also falls back to the nickname, which `??` would not do.
    rowName: (row: ConversationRow) => row.patientName || row.userProfile.nick,
    avatarOf: (row: ConversationRow) => avatarUrl(http.fileUrl, row.userProfile.avatar),
    /** Asks again for the notices page that failed. */
    retryNotices: () => notices.retry(),
    fetchConversations,
  }
}
