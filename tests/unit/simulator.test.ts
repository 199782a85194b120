import { describe, expect, it } from 'vitest'
import { CALL_ACTION, callSignalData } from '@shared/im/call-protocol'
import type { ImMessage } from '@shared/im/model'
import { bubbleText, callSignalText, messageMeta, orderMeta, personLabel } from '../../simulator/texts'

const signal = (actionType: (typeof CALL_ACTION)[keyof typeof CALL_ACTION], callEnd?: number) =>
  callSignalData({ callID: 'c1', inviter: 'CONSUMER1006', invitee: 'DOCTOR4', actionType, video: true, callEnd })

/** Seconds of a time of day on this machine's clock. */
const at = (hours: number, minutes: number) => new Date(2026, 0, 2, hours, minutes, 30).getTime() / 1000

const message = (fields: Partial<ImMessage> & Pick<ImMessage, 'type' | 'payload'>): ImMessage =>
  ({
    ID: 'm1', conversationID: 'C2CDOCTOR4', conversationType: 'C2C', from: 'DOCTOR4', to: 'CONSUMER1006', flow: 'in',
    time: at(9, 5), clientTime: at(9, 5), status: 'success', nick: '', avatar: '', isPeerRead: false, ...fields,
  }) as ImMessage

describe('the simulator page texts', () => {
  it.each([
    ['an invitation', signal(CALL_ACTION.invite), '发起通话'],
    ['a hang-up after 75 seconds', signal(CALL_ACTION.invite, 75), '通话时长：01:15'],
    ['a hang-up after more than an hour (the minutes run on)', signal(CALL_ACTION.invite, 3723), '通话时长：62:03'],
    ['a hang-up at once', signal(CALL_ACTION.invite, 0), '通话时长：00:00'],
    ['a cancelled invitation', signal(CALL_ACTION.cancel), '取消通话'],
    ['a taken call', signal(CALL_ACTION.accept), '已接听'],
    ['a refused call', signal(CALL_ACTION.reject), '拒绝通话'],
    ['an unanswered call', signal(CALL_ACTION.timeout), '无应答'],
    ['an unknown action', JSON.stringify({ businessID: 1, actionType: 9 }), ''],
    ['another business', JSON.stringify({ businessID: 2, actionType: 2 }), ''],
    ['a card', 'consultion', ''],
    ['an invitation without its inner record', JSON.stringify({ businessID: 1, actionType: 1, data: '{' }), '发起通话'],
  ])('a call signal: %s', (_label, data, text) => {
    expect(callSignalText({ data })).toBe(text)
  })

  it.each([
    ['a text', message({ type: 'TIMTextElem', payload: { text: '早上 150/95' } }), '早上 150/95'],
    ['a call signal', message({ type: 'TIMCustomElem', payload: { data: signal(CALL_ACTION.reject), description: '', extension: '' } }), '拒绝通话'],
    ['a card by its description', message({ type: 'TIMCustomElem', payload: { data: 'consultion', description: '问诊单', extension: '{}' } }), '问诊单'],
    ['a card without one', message({ type: 'TIMCustomElem', payload: { data: 'x', description: '', extension: '' } }), '[自定义消息]'],
    ['any other kind', message({ type: 'TIMSoundElem', payload: { url: '/a.mp3', second: 3 } }), '[TIMSoundElem]'],
  ])('a bubble shows %s', (_label, m, text) => {
    expect(bubbleText(m)).toBe(text)
  })

  it.each([
    ['received, by nickname', { flow: 'in', nick: '张明远' }, '张明远 · 09:05'],
    ['received without a nickname, by user id', { flow: 'in', nick: '' }, 'DOCTOR4 · 09:05'],
    ['sent, not read yet', { flow: 'out', isPeerRead: false }, '09:05'],
    ['sent and read', { flow: 'out', isPeerRead: true }, '09:05 · 已读'],
    ['read reports only for sent ones', { flow: 'in', nick: '张明远', isPeerRead: true }, '张明远 · 09:05'],
  ] as const)('the line under a bubble: %s', (_label, fields, text) => {
    expect(messageMeta(message({ type: 'TIMTextElem', payload: { text: '' }, ...fields }))).toBe(text)
  })

  it('a person by name, relation and age; an unknown relation shows nothing', () => {
    expect(personLabel({ name: '李国强', relation: 2, age: 68 })).toBe('李国强（父母，68岁）')
    expect(personLabel({ name: '李建华', relation: 9, age: 0 })).toBe('李建华（，0岁）')
  })

  it.each([
    [1, '待接诊'],
    [2, '沟通中'],
    [4, '退款中'],
    [10, '已结束'],
    // a prescription state has no list text: its code shows
    [8, '8'],
  ])('an order in state %i shows %s', (status, text) => {
    expect(orderMeta({ orderNum: '20261213190000008011', orderTime: '2026-12-13 19:00:00', status })).toBe(`20261213190000008011 · 2026-12-13 19:00:00 · ${text}`)
  })
})
