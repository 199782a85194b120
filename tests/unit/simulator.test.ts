/*
 * Checks how chat messages become what a reader sees. `parseCard` and `callText` turn a custom
 * message's payload into a typed card or a call text, and unreadable input ends as the unsupported
 * text instead of an exception. On top of that the simulator's `bubbleOf` makes a text, picture or
 * card bubble, with `cardFace` laying out the cards. The remaining cases cover small helpers for
 * picture addresses, durations, people and orders. The payload constants are shared by the reader
 * and the bubble tests, so both layers are tried on the same messages.
 */
import { describe, expect, it } from 'vitest'
import { CALL_ACTION, callSignalData } from '@shared/im/call-protocol'
import { callText, parseCard, patientCardLine, UNSUPPORTED_TEXT } from '@shared/im/cards'
import type { CustomPayload, ImMessage } from '@shared/im/model'
import { ORDER_STATE } from '@shared/tables'
import { bubbleOf, cardFace, cardOf, clock, DEFAULT_PHOTO, messageMeta, orderMeta, orderStateText, personLabel, pictureUrl, type CardFace } from '../../simulator/texts'

/**
 * With `callEnd` the signal reports a finished call even though its action is still invite;
 * without it, the same action is a plain invitation.
 */
const signal = (actionType: (typeof CALL_ACTION)[keyof typeof CALL_ACTION], callEnd?: number) =>
  callSignalData({ callID: 'c1', inviter: 'CONSUMER1006', invitee: 'DOCTOR4', actionType, video: true, callEnd })

/** Seconds of a time of day on this machine's clock. */
const at = (hours: number, minutes: number) => new Date(2026, 0, 2, hours, minutes, 30).getTime() / 1000

/**
 * Defaults describe a received, unread one-to-one message at 09:05. `fields` is spread last so
 * that it overrides them, and the type forces each case to name its own `type` and `payload`.
 */
const message = (fields: Partial<ImMessage> & Pick<ImMessage, 'type' | 'payload'>): ImMessage =>
  ({
    ID: 'm1', conversationID: 'C2CDOCTOR4', conversationType: 'C2C', from: 'DOCTOR4', to: 'CONSUMER1006', flow: 'in',
    time: at(9, 5), clientTime: at(9, 5), status: 'success', nick: '', avatar: '', isPeerRead: false, ...fields,
  }) as ImMessage

/**
 * A string extension is passed on untouched, which lets cases send broken JSON such as
 * '{orderid:'; anything else is serialized as a real sender would do.
 */
const custom = (data: string, extension: unknown = '', description = ''): CustomPayload =>
  ({ data, description, extension: typeof extension === 'string' ? extension : JSON.stringify(extension) })

/** What the prescription screens send (see the prescription screen's card payload). */
const PRESCRIPTION = custom('order', { orderid: 41, diagnosis: '原发性高血压(I10)', drugs: '苯磺酸氨氯地平片,盐酸二甲双胍片' })
/** What the doctor-team screen sends when it refers the patient. */
const REFERRAL = custom('doctorInfo', {
  id: 2, medicalStaffId: 1, name: '李静怡', photo: 'seed/avatars/doctor2.svg', isOnline: 1, title: '副主任医师', departmentName: '心内科', goodDisease: '冠心病、心律失常',
}, '医生名片')
/** What the chat's "发送患者档案" sends. */
const RECORD = custom('patientInfo', {
  consultationId: '7', patientName: '孙美玲', age: 30, sex: 2, photo: '/seed/avatars/patient6.svg', outpatientId: 2009, outpatientPhone: '13900001006',
}, '患者档案')

/**
 * Every field of a face in its empty state. Cards are compared with `toEqual` against this plus
 * the expected fields, so one that fills an unexpected field fails.
 */
const blank: Omit<CardFace, 'kind'> = { caption: '', title: '', photo: '', subtitle: '', lines: [], note: '', picture: '', stars: 0 }

describe('the shared card reader', () => {
  // The reader takes its duration format from the caller. This plain one gives 75s, where the
  // simulator page below shows 01:15 for the same call.
  const length = (s: number) => `${s}s`
  // Values are normalized on the way in: ids and ages become text (41 gives '41'), a price becomes
  // a number ('12.5' gives 12.5, a missing one 0), and a score of 9 is capped at 5. Evaluation
  // titles and group notices come from the payload's description, not its extension. Call signals
  // are read in one-to-one and group conversations but not in a system one.
  it.each([
    ['a prescription as the prescription screens send it', PRESCRIPTION, 'C2C',
      { kind: 'order', orderid: '41', diagnosis: '原发性高血压(I10)', drugs: '苯磺酸氨氯地平片,盐酸二甲双胍片', title: '', imageUrl: '', price: 0, disease: '', id: '' }],
    ['a prescription with its sheet and price', custom('order', { orderid: 'p9', diagnosis: 'x', drugs: 'y', imageUrl: '/upload/sheet.svg', price: '12.5' }), 'C2C',
      { kind: 'order', orderid: 'p9', imageUrl: '/upload/sheet.svg', price: 12.5 }],
    ['a referral', REFERRAL, 'C2C',
      { kind: 'doctorInfo', id: '2', medicalStaffId: '1', name: '李静怡', photo: 'seed/avatars/doctor2.svg', isOnline: 1, title: '副主任医师', departmentName: '心内科', goodDisease: '冠心病、心律失常' }],
    ['a patient record', RECORD, 'C2C',
      { kind: 'patientInfo', consultationId: '7', patientName: '孙美玲', age: '30', sex: 2, photo: '/seed/avatars/patient6.svg', outpatientId: '2009', outpatientPhone: '13900001006' }],
    ['a summary without items', custom('consultion', { title: '问诊单', description: '请医生查看' }), 'C2C', { kind: 'consultion', title: '问诊单', item: [], description: '请医生查看' }],
    ['a summary with items', custom('consultion', { title: '问诊单', item: [{ key: '主要症状：头晕' }, {}] }), 'C2C',
      { kind: 'consultion', item: [{ key: '主要症状：头晕' }, { key: '' }], description: '' }],
    ['an evaluation, its stars held to five', custom('evaluation', { score: 9, comment: '很耐心' }, '患者评价'), 'C2C', { kind: 'evaluation', title: '患者评价', score: 5, comment: '很耐心' }],
    ['an evaluation without a score', custom('evaluation', {}, '患者评价'), 'C2C', { kind: 'evaluation', score: 0, comment: '' }],
    ['a group notice, its text unchanged', custom('group_create', '张医生创建群组'), 'GROUP', { kind: 'group_create', text: '张医生创建群组' }],
    ['a one-to-one call signal', custom(signal(CALL_ACTION.invite, 75)), 'C2C', { kind: 'call', text: '通话时长：75s' }],
    ['a group call signal', custom(JSON.stringify({ businessID: 1, actionType: 2, groupID: 'g1', data: '{}' })), 'GROUP', { kind: 'groupCall', text: '取消通话' }],
    ['a call signal of a system conversation', custom(signal(CALL_ACTION.reject)), '@TIM#SYSTEM', { kind: 'unsupported', text: UNSUPPORTED_TEXT }],
    ['a prescription whose extension is no JSON', custom('order', '{orderid:'), 'C2C', { kind: 'unsupported', text: UNSUPPORTED_TEXT }],
    ['a referral whose extension is a list', custom('doctorInfo', '[1]'), 'C2C', { kind: 'unsupported', text: UNSUPPORTED_TEXT }],
    ['a word naming no kind', custom('hello', '{}'), 'C2C', { kind: 'unsupported', text: UNSUPPORTED_TEXT }],
    ['JSON of another business', custom(JSON.stringify({ businessID: 2, actionType: 1 })), 'C2C', { kind: 'unsupported', text: UNSUPPORTED_TEXT }],
    ['no payload', undefined, 'C2C', { kind: 'unsupported', text: UNSUPPORTED_TEXT }],
  ] as const)('%s', (_label, payload, type, card) => {
    // A partial match, so rows name just the fields they are about; the first prescription spells
    // out the defaults for the others.
    expect(parseCard(payload, type, length)).toMatchObject(card)
  })

  // Without an age the 岁 is left out too, but the space before the sex remains, so the result is '
  // 男'.
  it.each([
    ['an age and sex 2', { age: '60', sex: 2 }, '60岁 女'],
    ['sex 1', { age: '8', sex: 1 }, '8岁 男'],
    ['no age', { age: '', sex: 1 }, ' 男'],
  ])('a patient-record card with %s says %j under the name', (_label, card, line) => {
    expect(patientCardLine(card)).toBe(line)
  })

  // The inner record can change what the action says. For action 1, `call_end` means a finished
  // call, and its presence counts rather than its value, since 0 gives 0s; with a `groupID` it
  // reads as the end of a group call. A `cmd` turns actions 1, 3 and 5 into a switch of call type,
  // whether the inner `data` is an object or JSON text. Unknown actions and other business ids
  // give an empty text.
  it.each([
    [{ actionType: 1 }, { call_end: 0 }, '通话时长：0s'],
    [{ actionType: 1, groupID: 'g' }, { call_end: 3 }, '结束群聊'],
    [{ actionType: 1 }, { data: { cmd: 'switchToVideo' } }, '切换视频通话'],
    [{ actionType: 1 }, { data: JSON.stringify({ cmd: 'switchToAudio' }) }, '切换语音通话'],
    [{ actionType: 1 }, {}, '发起通话'],
    [{ actionType: 3 }, { data: { cmd: 'switchToAudio' } }, '切换语音通话'],
    [{ actionType: 5 }, { data: { cmd: 'switchToVideo' } }, '切换视频通话'],
    [{ actionType: 9 }, {}, ''],
    [{ actionType: 4, businessID: 3 }, {}, ''],
  ])('call %j with %j says %j', (outer, inner, text) => {
    // `outer` is spread after the default `businessID`, so the last row can replace 1 with 3. The
    // inner record is serialized separately because it travels as a string.
    expect(callText({ businessID: 1, ...outer, data: JSON.stringify(inner) }, length)).toBe(text)
  })
})

describe('the simulator page texts', () => {
  // Where `callText` gives an empty text, as for action 9, the bubble shows the unsupported text
  // instead of staying blank. An inner record that cannot be parsed is ignored, which leaves an
  // ordinary invitation. Minutes are not split into hours: 3723 seconds are 62 * 60 + 3, so 62:03.
  it.each([
    ['an invitation', signal(CALL_ACTION.invite), '发起通话'],
    ['a hang-up after 75 seconds', signal(CALL_ACTION.invite, 75), '通话时长：01:15'],
    ['a hang-up after more than an hour (the minutes run on)', signal(CALL_ACTION.invite, 3723), '通话时长：62:03'],
    ['a hang-up at once', signal(CALL_ACTION.invite, 0), '通话时长：00:00'],
    ['a cancelled invitation', signal(CALL_ACTION.cancel), '取消通话'],
    ['a taken call', signal(CALL_ACTION.accept), '已接听'],
    ['a refused call', signal(CALL_ACTION.reject), '拒绝通话'],
    ['an unanswered call', signal(CALL_ACTION.timeout), '无应答'],
    ['an unknown action', JSON.stringify({ businessID: 1, actionType: 9 }), UNSUPPORTED_TEXT],
    ['another business', JSON.stringify({ businessID: 2, actionType: 2 }), UNSUPPORTED_TEXT],
    ['an invitation without its inner record', JSON.stringify({ businessID: 1, actionType: 1, data: '{' }), '发起通话'],
  ])('a call signal in a bubble: %s', (_label, data, text) => {
    expect(bubbleOf(message({ type: 'TIMCustomElem', payload: custom(data) }))).toEqual({ kind: 'text', text })
  })

  // Message types without a display of their own appear as their type name in brackets, so the
  // reader still sees that something arrived.
  it.each([
    ['a text', message({ type: 'TIMTextElem', payload: { text: '早上 150/95' } }), { kind: 'text', text: '早上 150/95' }],
    ['a picture', message({ type: 'TIMImageElem', payload: { imageInfoArray: [{ type: 0, url: '/upload/a.png' }] } }), { kind: 'picture', url: '/upload/a.png' }],
    ['a group notice', message({ type: 'TIMCustomElem', payload: custom('group_create', '张医生创建群组') }), { kind: 'text', text: '张医生创建群组' }],
    ['a custom message no card reads', message({ type: 'TIMCustomElem', payload: custom('x') }), { kind: 'text', text: UNSUPPORTED_TEXT }],
    ['any other kind', message({ type: 'TIMSoundElem', payload: { url: '/a.mp3', second: 3 } }), { kind: 'text', text: '[TIMSoundElem]' }],
  ] as const)('a bubble shows %s', (_label, m, bubble) => {
    expect(bubbleOf(m)).toEqual(bubble)
  })

  // The face adds what the payload lacks: the 电子处方 title, the record's caption and a default
  // photo. Stored paths gain a leading slash. A missing doctor title leaves no stray space in the
  // subtitle, whereas a missing age does, because that text comes out as ' 男'.
  it.each<[string, CustomPayload, Partial<CardFace> & Pick<CardFace, 'kind'>]>([
    ['the prescription: "电子处方", its diagnosis and drugs', PRESCRIPTION,
      { kind: 'order', title: '电子处方', lines: ['疾病诊断：原发性高血压(I10)', '药品：苯磺酸氨氯地平片,盐酸二甲双胍片'] }],
    ['the prescription with its sheet picture', custom('order', { orderid: 'p9', diagnosis: '高脂血症(E78.5)', drugs: '阿托伐他汀钙片', imageUrl: 'upload/rx/p9.svg' }),
      { kind: 'order', title: '电子处方', lines: ['疾病诊断：高脂血症(E78.5)', '药品：阿托伐他汀钙片'], picture: '/upload/rx/p9.svg' }],
    ['the referral: the colleague, title and department, what they treat', REFERRAL,
      { kind: 'doctorInfo', caption: '医生名片', title: '李静怡', photo: '/seed/avatars/doctor2.svg', subtitle: '副主任医师 心内科', lines: ['冠心病、心律失常'] }],
    ['a referral without picture, title or speciality', custom('doctorInfo', { name: '王伟', departmentName: '内分泌科' }),
      { kind: 'doctorInfo', caption: '医生名片', title: '王伟', photo: DEFAULT_PHOTO, subtitle: '内分泌科' }],
    ['the patient record: name, age and sex', RECORD,
      { kind: 'patientInfo', caption: '患者档案', title: '孙美玲', photo: '/seed/avatars/patient6.svg', subtitle: '30岁 女' }],
    ['a patient record without an age (no bare "岁")', custom('patientInfo', { patientName: '刘洋', sex: 1 }), { kind: 'patientInfo', caption: '患者档案', title: '刘洋', photo: DEFAULT_PHOTO, subtitle: ' 男' }],
    ['the summary: title, one line per entry, the description under them',
      custom('consultion', { title: '问诊单', item: [{ key: '主要症状：头晕' }, { key: '目前用药：氨氯地平' }], description: '请医生查看' }),
      { kind: 'consultion', title: '问诊单', lines: ['主要症状：头晕', '目前用药：氨氯地平'], note: '请医生查看' }],
    ['an evaluation: title, stars, comment', custom('evaluation', { score: 4, comment: '很耐心' }, '患者评价'),
      { kind: 'evaluation', title: '患者评价', stars: 4, lines: ['很耐心'] }],
  ])('a card drawn: %s', (_label, payload, fields) => {
    expect(bubbleOf(message({ type: 'TIMCustomElem', payload }))).toEqual({ kind: 'card', face: { ...blank, ...fields } })
  })

  it('the text kinds have no face of their own', () => {
    // A group notice, a call and an unsupported message have no face, which agrees with the text
    // bubbles they get above.
    for (const payload of [custom('group_create', 'x'), custom(signal(CALL_ACTION.reject)), custom('x')]) expect(cardFace(cardOf(payload))).toBeNull()
  })

  // Extra leading slashes are reduced to one, because a browser would read '//upload/a.png' as a
  // file on a host named upload. Absolute and data addresses pass unchanged, and blank input gives
  // an empty address.
  it.each([
    ['a path of this server', 'seed/avatars/a.svg', '/seed/avatars/a.svg'],
    ['one with its leading slashes', '//upload/a.png', '/upload/a.png'],
    ['an absolute address', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['a data address', 'data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
    ['nothing', '  ', ''],
  ])('a picture address: %s', (_label, path, url) => {
    expect(pictureUrl(path)).toBe(url)
  })

  // Fractions are cut rather than rounded, so 59.9 stays at 00:59, and negative durations are held
  // at zero.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [3723, '62:03'],
    [-4, '00:00'],
  ])('%s seconds on the clock are %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text)
  })

  // The sender appears just on received messages and the read mark just on sent ones. The expected
  // 09:05 holds in any time zone, since the sample time is built from local hours.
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
    // An unknown relation leaves its place empty but keeps the comma, and an age of 0 is printed
    // like any other.
    expect(personLabel({ name: '李建华', relation: 9, age: 0 })).toBe('李建华（，0岁）')
  })

  it.each([
    [ORDER_STATE.Waiting, '待接诊'],
    [ORDER_STATE.InProgress, '沟通中'],
    [ORDER_STATE.Cancelled, '已取消'],
    [ORDER_STATE.Refunding, '退款中'],
    [ORDER_STATE.Refunded, '退款成功'],
    [ORDER_STATE.RefundRefused, '退款拒绝'],
    [ORDER_STATE.PrescriptionPending, '已开药（审核中）'],
    [ORDER_STATE.PrescriptionPassed, '处方已通过'],
    [ORDER_STATE.PrescriptionRejected, '处方被拒绝'],
    [ORDER_STATE.Ended, '已完成'],
    // a code outside the table shows as it is
    [99, '99'],
  ])('an order in state %i shows %s', (status, text) => {
    expect(orderStateText(status)).toBe(text)
    // The state comes last, after the order number and time, and uses the same text as
    // `orderStateText`, including the bare code for 99.
    expect(orderMeta({ orderNum: '202612131900008011', orderTime: '2026-12-13 19:00:00', status })).toBe(`202612131900008011 · 2026-12-13 19:00:00 · ${text}`)
  })
})
