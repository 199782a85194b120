import { reactive } from 'vue'
import type { Clock, Platform } from '@/platform/types'
import type { Ui } from '@/utils/ui'
import { ELEM, mayRecallKind, RECALL_WINDOW_MS, type ImMessage, type ImService } from '@/im/types'
import type { MessageList } from './message-list'

export const MENU = { copy: '复制', recall: '撤回', report: '举报' } as const
export type MenuItem = (typeof MENU)[keyof typeof MENU]

/**
 * The long-press menu of a message: "复制" for a text, "撤回" for the user's own message sent
 * (the IM service's time) within the last two minutes, "举报" for a received one. Nothing for a
 * recalled one.
 */
export function menuOf(message: ImMessage, now: number): MenuItem[] {
  if (message.isRevoked) return []
  const items: MenuItem[] = []
  if (message.type === ELEM.text) items.push(MENU.copy)
  const own = message.flow === 'out' && message.status === 'success'
  if (own && mayRecallKind(message.type) && now - message.time * 1000 <= RECALL_WINDOW_MS) items.push(MENU.recall)
  if (message.flow === 'in') items.push(MENU.report)
  return items
}

export interface MessageActionsDeps {
  im: Pick<ImService, 'revokeMessage'>
  platform: Pick<Platform, 'setClipboard'>
  ui: Pick<Ui, 'toast'>
  clock: Pick<Clock, 'now'>
  list: Pick<MessageList, 'revoked'>
  /** Opens the report of this message of the conversation. */
  report: (message: ImMessage) => void
}

/**
 * Copy, recall and report. A recalled text of the user's own keeps its words here (not on the server) while
 * the chat is open, for "重新编辑"; the IM service's refusal (too late, not the sender) is shown as it
 * says it.
 */
export function createMessageActions(deps: MessageActionsDeps) {
  const { ui } = deps
  /** The words of the user's own texts recalled in this chat, by message id. */
  const reedit = reactive<Record<string, string>>({})
  const recalling = new Set<string>()

  async function copy(message: ImMessage): Promise<void> {
    if (message.type !== ELEM.text) return
    try {
      await deps.platform.setClipboard(message.payload.text)
      void ui.toast('已复制')
    } catch {
      void ui.toast('复制失败')
    }
  }

  async function recall(message: ImMessage): Promise<void> {
    if (recalling.has(message.ID)) return
    recalling.add(message.ID)
    const words = message.type === ELEM.text ? message.payload.text : ''
    try {
      const revoked = await deps.im.revokeMessage(message)
      if (words) reedit[message.ID] = words
      deps.list.revoked([revoked])
    } catch (error) {
      void ui.toast((error as Error)?.message || '撤回失败')
    } finally {
      recalling.delete(message.ID)
    }
  }

  return {
    reedit,
    menu: (message: ImMessage) => menuOf(message, deps.clock.now()),
    choose(message: ImMessage, item: string): Promise<void> {
      if (item === MENU.copy) return copy(message)
      if (item === MENU.recall) return recall(message)
      if (item === MENU.report) deps.report(message)
      return Promise.resolve()
    },
    /** The words to put back into the input box ('' when there are none). */
    reeditText: (id: string): string => reedit[id] ?? '',
  }
}
