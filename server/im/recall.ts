import { mayRecallKind, RECALL_WINDOW_MS, type ElemType } from '../../shared/im/model.js'

export const RECALL_REFUSALS = {
  notFound: '消息不存在',
  notSender: '只能撤回自己发送的消息',
  kind: '该消息不能撤回',
  late: '发送时间超过2分钟的消息不能撤回',
} as const

/** What the rule reads of a stored message. */
export interface RecallCandidate {
  from_user: string
  to_user: string
  type: ElemType
  /** Epoch ms the service stored it; messages stored before it was kept have only `time`. */
  sent_at: number | null
  /** Epoch s. */
  time: number
}

/**
 * Why `me` may not recall the message at `now` (the service's clock), or null when they may: only
 * its sender, only a text, picture, voice or other plain element (never a card), and only within
 * RECALL_WINDOW_MS of its storing. A message of a conversation `me` is not in is "not found".
 */
export function recallRefusal(message: RecallCandidate | null, me: string, now: number): string | null {
  if (!message || (message.from_user !== me && message.to_user !== me)) return RECALL_REFUSALS.notFound
  if (message.from_user !== me) return RECALL_REFUSALS.notSender
  if (!mayRecallKind(message.type)) return RECALL_REFUSALS.kind
  const sentAt = message.sent_at ?? message.time * 1000
  if (now - sentAt > RECALL_WINDOW_MS) return RECALL_REFUSALS.late
  return null
}
