/*
 * Checks which long-press items a message offers and what choosing copy or recall does to the
 * clipboard, the toasts and the message list. The menu cases call `menuOf` directly with a fixed
 * time. The action cases wire a real message list and real actions to a fake IM client and a fake
 * platform, then read the results from the calls and toasts these recorded. The list and the
 * actions share one IM client and one fixed clock, so a recall's age does not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest'
import { createMessageActions, MENU, menuOf } from '@/pages/message/TUI-Chat/message-actions'
import { createMessageList } from '@/pages/message/TUI-Chat/message-list'
import { ImError, RECALL_WINDOW_MS, type ImMessage } from '@/im/types'
import { createFakePlatform } from '@/platform/fake'
import { createUi } from '@/utils/ui'
import { settle } from './helpers'
import { createFakeIm, message } from './im-fakes'

const NOW = 1_800_000_000_000
/**
 * Takes an age in milliseconds and gives a time in whole seconds, the unit of a message's `time`:
 * an age of 5000 gives 1,799,999,995. `NOW` is a whole second, so rounding down does not shift
 * ages that are whole seconds.
 */
const sentAt = (msAgo: number) => Math.floor((NOW - msAgo) / 1000)
/**
 * `over` is spread last, so it wins over the outgoing flow and the five-second age. That is how
 * the received cases below are made from the same helper.
 */
const own = (over: Partial<ImMessage> = {}, type = 'TIMTextElem', payload: Record<string, unknown> = { text: '请按时服药' }): ImMessage =>
  ({ ...message('CONSUMER1', payload, type), flow: 'out', time: sentAt(5000), ...over }) as ImMessage

describe('the long-press menu of a message', () => {
  // The age limit is inclusive: a message exactly `RECALL_WINDOW_MS` old can still be recalled,
  // and one second more removes the item. Being recalled empties the menu whatever the flow.
  it.each<[string, ImMessage, string[]]>([
    ['an own text just sent', own(), [MENU.copy, MENU.recall]],
    ['an own text two minutes old', own({ time: sentAt(RECALL_WINDOW_MS) }), [MENU.copy, MENU.recall]],
    ['an own text older than two minutes', own({ time: sentAt(RECALL_WINDOW_MS + 1000) }), [MENU.copy]],
    ['an own text still being sent', own({ status: 'unSend' }), [MENU.copy]],
    ['an own text that failed', own({ status: 'fail' }), [MENU.copy]],
    ['a received text', own({ flow: 'in' }), [MENU.copy, MENU.report]],
    ['an own picture', own({}, 'TIMImageElem', { imageInfoArray: [] }), [MENU.recall]],
    ['an own voice message', own({}, 'TIMSoundElem', { url: '/a.webm', second: 3 }), [MENU.recall]],
    ['an own prescription card', own({}, 'TIMCustomElem', { data: 'order', description: '', extension: '{}' }), []],
    ['a received picture', own({ flow: 'in' }, 'TIMImageElem', { imageInfoArray: [] }), [MENU.report]],
    ['a recalled received text', own({ flow: 'in', isRevoked: true }), []],
    ['a recalled text', own({ isRevoked: true }), []],
  ])('%s', (_name, m, items) => {
    expect(menuOf(m, NOW)).toEqual(items)
  })
})

describe('copy and recall', () => {
  function setUp() {
    const im = createFakeIm()
    const platform = createFakePlatform()
    const ui = createUi(platform, platform.clock)
    // The conversation must be the one `message('CONSUMER1', …)` belongs to, since the messages
    // added below come from `own`.
    const list = createMessageList({ im, clock: { now: () => NOW }, conversationID: () => 'C2CCONSUMER1' })
    const actions = createMessageActions({ im, platform, ui, clock: { now: () => NOW }, list, report: () => undefined })
    return { im, platform, list, actions }
  }

  it('copies a text to the clipboard through the platform, and says when it could not', async () => {
    const { platform, actions } = setUp()
    await actions.choose(own(), MENU.copy)
    expect(platform.calls.filter((c) => c.name === 'setClipboard').map((c) => c.args)).toEqual([['请按时服药']])
    expect(platform.toasts).toEqual(['已复制'])
    // Replaced after the first copy has succeeded, so the second one meets a rejection. `toasts`
    // accumulates, which is why the last check lists both texts.
    platform.setClipboard = () => Promise.reject(new Error('denied'))
    await actions.choose(own(), MENU.copy)
    expect(platform.toasts).toEqual(['已复制', '复制失败'])
  })

  it('shows a recalled own text as recalled and keeps its words for editing again', async () => {
    const { im, list, actions } = setUp()
    const m = own()
    list.add(m)
    await actions.choose(list.state.messages[0], MENU.recall)
    expect(im.calls.filter((c) => c[0] === 'revokeMessage')).toEqual([['revokeMessage', m.ID]])
    expect(list.state.messages[0]).toMatchObject({ ID: m.ID, isRevoked: true })
    expect(actions.reeditText(m.ID)).toBe('请按时服药')
  })

  it('leaves the message as it was and shows the IM service\'s refusal when the recall fails', async () => {
    const { im, platform, list, actions } = setUp()
    im.revokeError = new ImError(20009, '发送时间超过2分钟的消息不能撤回')
    const m = own()
    list.add(m)
    await actions.choose(m, MENU.recall)
    await settle()
    // `message` sets no `isRevoked`, so an untouched message has it undefined; a strict comparison
    // with false would fail here.
    expect(list.state.messages[0].isRevoked).toBeFalsy()
    expect(actions.reeditText(m.ID)).toBe('')
    expect(platform.toasts).toEqual(['发送时间超过2分钟的消息不能撤回'])
  })

  it('turns a message the other side recalled into its recalled line, once, and ignores ids it does not hold', () => {
    const { list } = setUp()
    const theirs = own({ flow: 'in' })
    list.add(theirs)
    const before = list.state.messages
    // The unknown ID must leave the very same array in place, which `toBe` checks by identity; an
    // equal copy would count as a change.
    list.revoked([{ ...theirs, ID: 'elsewhere' }])
    expect(list.state.messages).toBe(before)
    list.revoked([{ ...theirs, isRevoked: true }])
    expect(list.state.messages[0]).toMatchObject({ ID: theirs.ID, isRevoked: true })
    const after = list.state.messages
    // Repeating the notice for a message already recalled must not produce a new array either.
    list.revoked([{ ...theirs, isRevoked: true }])
    expect(list.state.messages).toBe(after)
  })

  it('redraws a recall even when the IM client marked the shown message itself', async () => {
    const { im, list, actions } = setUp()
    // An IM client that answers with the very object it was given, marked recalled.
    im.revokeMessage = async (m) => Object.assign(m, { isRevoked: true })
    list.add(own())
    const before = list.state.messages
    await actions.choose(list.state.messages[0], MENU.recall)
    // The flag alone proves little here, because the client has already set it on the old object.
    // Both the array and the element must be new for the change to be seen by identity.
    expect(list.state.messages).not.toBe(before)
    expect(list.state.messages[0]).not.toBe(before[0])
    expect(list.state.messages[0].isRevoked).toBe(true)
  })
})
