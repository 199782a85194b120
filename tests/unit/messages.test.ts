/*
 * Pins the texts and selection rules behind the chat pages: elapsed-time labels, tabs and badges
 * by role, the slots of the extension panel, and the cards read from custom messages. The cases
 * call the functions directly with literal input, so no app, server or timer is set up. The
 * elapsed-time cases share one fixed NOW, and the call cases in the card table share a helper that
 * nests JSON in JSON. Wording, spaces and slot order are compared exactly, so a change to any of
 * them in the pages shows up here.
 */
import { describe, expect, it } from 'vitest'
import { badgeSums, classOf, tabsFor } from '@/pages/index/message'
import { messageTime, timeSince, unreadText } from '@/utils/time'
import { callText, parseCard, patientCardLine, UNSUPPORTED_TEXT } from '@/components/tui-chat/cards'
import { countdownText } from '@/pages/message/TUI-Chat/chat-context'
import { visibleSlots } from '@/pages/message/TUI-Chat/panel-actions'
import { doctorCardExtension } from '@/pages/mine/team'
import { conversation } from './im-fakes'

/**
 * Built from local date parts, so the expected calendar dates do not depend on the time zone of
 * the machine. Months count from 0, so 2 is March.
 */
const NOW = new Date(2026, 2, 20, 12, 0, 0).getTime()
/**
 * Turns milliseconds before NOW into a timestamp in seconds, the unit of the first argument of
 * timeSince; its second argument stays in milliseconds. A negative value gives a moment after NOW,
 * which must yield an empty text.
 */
const ago = (ms: number) => (NOW - ms) / 1000
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

describe('time since the last message', () => {
  // Just short of the next unit the date is shown instead of a count: 59.5 minutes before noon is
  // 11:00:30 the same day, 23.5 hours before is 12:30 on the 19th, and 6.5 days before is the
  // first minute of the 14th. Counted texts start with a space; 刚刚 does not.
  it.each([
    ['in the future', ago(-5000), ''],
    ['30 seconds', ago(30_000), '刚刚'],
    ['exactly a minute', ago(MIN), ' 1分钟前'],
    ['5 minutes', ago(5 * MIN), ' 5分钟前'],
    ['59.5 minutes', ago(59.5 * MIN), '2026-03-20'],
    ['3 hours', ago(3 * HOUR), ' 3小时前'],
    ['23.5 hours', ago(23.5 * HOUR), '2026-03-19'],
    ['2 days', ago(2 * DAY), ' 2天前'],
    ['6.5 days', ago(6.5 * DAY), '2026-03-14'],
    ['a week', ago(7 * DAY), ' 1周前'],
    ['3 weeks', ago(21 * DAY + HOUR), ' 3周前'],
    ['over 4 weeks', ago(29 * DAY), '2026-02-19'],
  ])('%s ago shows %j', (_label, lastTime, text) => {
    expect(timeSince(lastTime, NOW)).toBe(text)
  })
})

describe('tabs and badges by role', () => {
  // The unread counts differ by class, so a sum reveals which conversations went into it: patients
  // 2 and 0, a colleague 1, the system account 7.
  const list = [
    conversation('CONSUMER1', 2),
    conversation('DOCTOR2', 1),
    conversation('administrator', 7),
    conversation('CONSUMER3', 0),
  ]
  // A doctor gets colleagues and patients apart, 1 and 2 + 0. The other two roles get them
  // together, 2 + 1 = 3, followed by 0. The 7 of the system account enters no sum.
  it.each([
    ['doctor', 1, [1, 2], ['咨询', '问诊', '通知']],
    ['assistant', 4, [3, 0], ['咨询', '通知']],
    ['health manager', 5, [3, 0], ['咨询', '通知']],
  ])('a %s', (_who, category, sums, tabs) => {
    expect(badgeSums(list, category)).toEqual(sums)
    expect(tabsFor(category)).toEqual(tabs)
  })

  it('tells the classes apart and caps the badge text', () => {
    expect(list.map(classOf)).toEqual(['patient', 'colleague', 'system', 'patient'])
    // The cap starts at 100, so 99 is still written out, and 0 gives an empty text rather than a
    // zero.
    expect([0, 5, 99, 100].map(unreadText)).toEqual(['', '5', '99', '99+'])
  })
})

describe('extension panel slots', () => {
  const running = { Tag_SNS_Custom_Status: '1', inquiry: 1 }
  const always = ['照片', '拍摄']
  const actions = ['结束问诊', '转诊', '会诊', '患者档案', '发送患者档案', '举报']
  // The order of the slots counts too: 开处方 stands before the actions, 发起电话 between 结束问诊 and 转诊.
  // Status '2' falls back to the two basic slots although inquiry is still 1, while inquiry 0 with
  // a running video consultation removes only the video slot.
  it.each([
    ['an ended consultation', { Tag_SNS_Custom_Status: '2', inquiry: 1, types: '图文问诊' }, {}, always],
    ['a running picture consultation', { ...running, types: '图文问诊' }, { isSubsequentVisit: 0 }, [...always, ...actions]],
    ['a running one that may prescribe', { ...running, types: '图文问诊' }, { isSubsequentVisit: 1 }, [...always, '开处方', ...actions]],
    ['a running video consultation', { ...running, types: '视频问诊' }, {}, [...always, '视频问诊', ...actions]],
    ['a video one opened with inquiry 0', { ...running, inquiry: 0, types: '视频问诊' }, {}, [...always, ...actions]],
    ['a running phone consultation', { ...running, types: '电话问诊' }, {}, [...always, '结束问诊', '发起电话', '转诊', '会诊', '患者档案', '发送患者档案', '举报']],
    ['a colleague chat of a joint consultation', { ...running, inquiry: 0, consultation: '7', initiator: '7' }, { outpatientId: 3 }, [...always, '发送患者档案']],
    ['a colleague chat', { Tag_SNS_Custom_Status: '', inquiry: 0 }, {}, always],
  ])('%s', (_label, imData, orderInfo, slots) => {
    expect(visibleSlots({ imData, orderInfo })).toEqual(slots)
  })
})

describe('chat texts', () => {
  it('counts down in hours, minutes and seconds', () => {
    // 3 * 3600 + 5 * 60 + 9 = 11109 seconds, split back into 03, 05 and 09. Each part is padded to
    // two digits.
    expect(countdownText(3 * 3600 + 5 * 60 + 9)).toBe('正在咨询中，此次咨询将在03小时05分钟09秒后结束')
    expect(countdownText(0)).toBe('正在咨询中，此次咨询将在00小时00分钟00秒后结束')
  })
  it('shows a message time in local time', () => {
    expect(messageTime(new Date(2026, 0, 4, 9, 5).getTime() / 1000)).toBe('2026-01-04 09:05')
  })
})

describe('custom cards', () => {
  // A call signal is JSON inside JSON, so its reader has to parse twice. Since data comes last,
  // outer can replace businessID but not the inner payload.
  const signal = (outer: Record<string, unknown>, inner: Record<string, unknown> = {}) =>
    JSON.stringify({ businessID: 1, ...outer, data: JSON.stringify(inner) })
  // The numeric id, consultationId and age come back as strings, while sex and score stay numbers.
  // A missing price, title or item list becomes 0, '' or []. Input that cannot be read gives the
  // unsupported card instead of an exception.
  it.each([
    ['prescription', { data: 'order', extension: JSON.stringify({ orderid: '88', diagnosis: '高血压(I10)', drugs: '缬沙坦,氨氯地平' }) }, 'C2C',
      { kind: 'order', orderid: '88', diagnosis: '高血压(I10)', drugs: '缬沙坦,氨氯地平', price: 0, title: '' }],
    ['summary without items', { data: 'consultion', extension: JSON.stringify({ title: '问诊单', description: '近一周' }) }, 'C2C',
      { kind: 'consultion', title: '问诊单', item: [], description: '近一周' }],
    ['evaluation', { data: 'evaluation', description: '患者评价', extension: JSON.stringify({ score: 4, comment: '很好' }) }, 'C2C',
      { kind: 'evaluation', title: '患者评价', score: 4, comment: '很好' }],
    ['group notice', { data: 'group_create', extension: '张医生创建群组' }, 'GROUP', { kind: 'group_create', text: '张医生创建群组' }],
    ['doctor card', { data: 'doctorInfo', extension: JSON.stringify({ id: 2, name: '李静怡', title: '副主任医师' }) }, 'C2C',
      { kind: 'doctorInfo', id: '2', name: '李静怡', title: '副主任医师' }],
    ['patient card', { data: 'patientInfo', extension: JSON.stringify({ consultationId: 5, patientName: '王芳', age: 60, sex: 2 }) }, 'C2C',
      { kind: 'patientInfo', consultationId: '5', patientName: '王芳', age: '60', sex: 2 }],
    ['one-to-one call ended', { data: signal({ actionType: 1 }, { call_end: 0 }) }, 'C2C', { kind: 'call', text: '通话时长：00:00' }],
    ['group call signal', { data: signal({ actionType: 2, groupID: 'g1' }) }, 'GROUP', { kind: 'groupCall', text: '取消通话' }],
    ['malformed prescription JSON', { data: 'order', extension: '{orderid:' }, 'C2C', { kind: 'unsupported', text: UNSUPPORTED_TEXT }],
    ['a word naming no kind', { data: 'hello', extension: '{}' }, 'C2C', { kind: 'unsupported', text: UNSUPPORTED_TEXT }],
    ['JSON that is no call', { data: JSON.stringify({ businessID: 2 }) }, 'C2C', { kind: 'unsupported', text: UNSUPPORTED_TEXT }],
    ['no payload', undefined, 'C2C', { kind: 'unsupported', text: UNSUPPORTED_TEXT }],
  ])('%s', (_label, payload, type, card) => {
    // toMatchObject allows a card to carry more fields than its row lists. The cast lets the last
    // row pass undefined.
    expect(parseCard(payload as never, type)).toMatchObject(card)
  })

  // An ending of 75 seconds is 1 * 60 + 15, shown as 01:15, but with a groupID the text has no
  // duration. A switch command wins over the plain text of action types 1, 3 and 5. An unknown
  // action type, or a businessID other than 1, gives an empty text.
  it.each([
    [{ actionType: 1 }, { call_end: 75 }, '通话时长：01:15'],
    [{ actionType: 1, groupID: 'g' }, { call_end: 3 }, '结束群聊'],
    [{ actionType: 1 }, { data: { cmd: 'switchToVideo' } }, '切换视频通话'],
    [{ actionType: 1 }, { data: { cmd: 'switchToAudio' } }, '切换语音通话'],
    [{ actionType: 1 }, {}, '发起通话'],
    [{ actionType: 2 }, {}, '取消通话'],
    [{ actionType: 3 }, {}, '已接听'],
    [{ actionType: 3 }, { data: { cmd: 'switchToAudio' } }, '切换语音通话'],
    [{ actionType: 4 }, {}, '拒绝通话'],
    [{ actionType: 5 }, {}, '无应答'],
    [{ actionType: 5 }, { data: { cmd: 'switchToVideo' } }, '切换视频通话'],
    [{ actionType: 9 }, {}, ''],
    [{ actionType: 4, businessID: 3 }, {}, ''],
  ])('call %j with %j says %j', (outer, inner, text) => {
    expect(callText({ businessID: 1, ...outer, data: JSON.stringify(inner) })).toBe(text)
  })

  // Without an age both the number and 岁 disappear, but the space before the sex stays.
  it.each([
    ['an age and sex 2', { age: 60, sex: 2 }, '60岁 女'],
    ['sex 1', { age: 8, sex: 1 }, '8岁 男'],
    ['no age', { sex: 1 }, ' 男'],
    ['an empty age', { age: '', sex: 2 }, ' 女'],
  ])('a patient-record card with %s says %j under the name', (_label, extension, line) => {
    const card = parseCard({ data: 'patientInfo', description: '', extension: JSON.stringify(extension) }, 'C2C')
    // The check on kind narrows the card type for patientCardLine; a card of another kind would
    // yield false and fail the comparison.
    expect(card.kind === 'patientInfo' && patientCardLine(card)).toBe(line)
  })

  it('a referral card carries the colleague and the sender', () => {
    // The second argument, 21, becomes medicalStaffId, while id stays the colleague's own 2.
    // toEqual also fails if category or a dictText field slips into the extension.
    const ext = JSON.parse(doctorCardExtension({ id: 2, category: 1, photo: 'p.png', isOnline: 1, name: '李静怡', doctorType_dictText: '副主任医师', departmentName: '心内科', hospitalId_dictText: '一院', title: '副主任医师', goodDisease: '冠心病' }, 21))
    expect(ext).toEqual({ id: 2, medicalStaffId: 21, name: '李静怡', photo: 'p.png', isOnline: 1, title: '副主任医师', departmentName: '心内科', goodDisease: '冠心病' })
    expect(parseCard({ data: 'doctorInfo', description: '', extension: JSON.stringify(ext) }, 'C2C')).toMatchObject({ name: '李静怡', goodDisease: '冠心病' })
  })
})
