import type { ImService, MessagePage } from '@/im/types'

/** Messages a history page holds. */
export const PAGE_COUNT = 20

/** How long a page asked for ahead of the chat stays good. */
const FRESH_MS = 5000

const pending = new Map<string, { at: number; page: Promise<MessagePage> }>()

/**
 * Asks for a conversation's newest page as the chat is being opened, so it travels while the
 * screen is drawn; the chat takes it once (see `takeFirstPage`).
 */
export function prefetchFirstPage(im: Pick<ImService, 'getMessageList'>, conversationID: string, count: number, now: number): void {
  const page = im.getMessageList({ conversationID, count })
  page.catch(() => undefined)
  pending.set(conversationID, { at: now, page })
}

/** The newest page asked for ahead, when there is a fresh one; each is handed out once. */
export function takeFirstPage(conversationID: string, now: number): Promise<MessagePage> | null {
  const entry = pending.get(conversationID)
  pending.delete(conversationID)
  return entry && now - entry.at <= FRESH_MS ? entry.page : null
}
