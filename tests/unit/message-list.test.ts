/*
 * Exercises the chat's message list and the view helpers around it: paging, receiving, sending and
 * resending, staying at the bottom, picture addresses, and the slice of a long conversation that
 * is shown. The list tests run the real list against a fake IM client whose `getMessageList` or
 * `sendMessage` is replaced per test, often by a promise the test releases itself to look at the
 * state in between. Many checks compare arrays and elements by identity, because the list reports
 * a change by new objects and an unchanged one by the same objects. The view helpers are tested
 * alone, on plain numbers and a simulated scroll box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMessageList, PAGE_COUNT } from '@/pages/message/TUI-Chat/message-list'
import { prefetchFirstPage } from '@/components/tui-chat/first-page'
import { ImError, type ImMessage, type MessagePage } from '@/im/types'
import { globalClock } from '@/platform/fake'
import { createBottomStick, type ScrollBox } from '@/components/tui-chat/bottom-stick'
import { showOldest, stepNewer, stepOlder, WINDOW_SIZE, WINDOW_STEP, windowRange } from '@/components/tui-chat/message-window'
import { avatarUrl, foreignPictureUrl, isOwnPicture, pictureUrl, videoThumbUrl } from '@/components/tui-chat/pictures'
import { parseCard, type PatientCard } from '@/components/tui-chat/cards'
import { DEFAULT_AVATAR, fileUrlOf } from '@/utils/http'
import { HOST, settle } from './helpers'
import { createFakeIm, message, type FakeIm } from './im-fakes'

const CONVERSATION = 'C2CCONSUMER1'

/** A conversation's history of `count` messages, served in pages like the IM service does. */
function history(count: number, peer = 'CONSUMER1') {
  // Oldest first, with IDs counted from 0 and texts from 1: `h25` is the message that reads 第26条.
  return Array.from({ length: count }, (_, i) => ({ ...message(peer, { text: `第${i + 1}条` }), ID: `h${i}` }))
}

/**
 * Replaces the client's paging and returns the live array of cursors it was asked for. A cursor
 * names the oldest message already served and is excluded from the next page. With 45 messages and
 * pages of 20, the slices are 25 to 45 (cursor `h25`), 5 to 25 (cursor `h5`) and 0 to 5, which is
 * marked complete.
 */
function servePages(im: FakeIm, all: ImMessage[]) {
  const asked: Array<string | undefined> = []
  im.getMessageList = async ({ count: size = 20, nextReqMessageID }) => {
    asked.push(nextReqMessageID)
    const end = nextReqMessageID ? all.findIndex((m) => m.ID === nextReqMessageID) : all.length
    const start = Math.max(0, end - size)
    return { messageList: all.slice(start, end), nextReqMessageID: start > 0 ? all[start].ID : '', isCompleted: start === 0 }
  }
  return asked
}

function setUp(conversationID = CONVERSATION) {
  const im = createFakeIm()
  const scrolls: number[] = []
  const shown: string[][] = []
  let id = conversationID
  const list = createMessageList({
    im,
    clock: globalClock,
    // Read through a closure on each call, so `open` can give the list its conversation after it
    // was created, as happens when the chat starts without one.
    conversationID: () => id,
    scrollToBottom: () => scrolls.push(Date.now()),
    onShown: (messages) => shown.push(messages.map((m) => m.ID)),
  })
  return { im, list, scrolls, shown, open: (next: string) => { id = next } }
}

const texts = (messages: ImMessage[]) => messages.map((m) => (m.payload as { text: string }).text)

// Fake time lets a test run any delayed work at once instead of waiting for it; real timers come
// back after each test so nothing later runs on a stopped clock.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('message list: pages', () => {
  it('loads a 45-message history as 20, 20 and 5 older pages in front, then asks for nothing more', async () => {
    const { im, list } = setUp()
    const all = history(45)
    const asked = servePages(im, all)
    await list.loadPage()
    expect(list.state.messages).toHaveLength(PAGE_COUNT)
    // The newest 20 of 45 start at index 25, hence the 26th text in front.
    expect(list.state.messages[0].payload).toEqual({ text: '第26条' })
    await list.loadPage()
    expect(list.state.messages).toHaveLength(40)
    await list.loadPage()
    expect(list.state.messages.map((m) => m.ID)).toEqual(all.map((m) => m.ID))
    expect(list.state.isCompleted).toBe(true)
    await list.loadPage()
    // Four loads but three requests: the third page was marked complete, so the last load must not
    // reach the client.
    expect(asked).toEqual([undefined, 'h25', 'h5'])
  })

  it('asks for one page at a time, and for nothing before the chat has its conversation', async () => {
    const { im, list, open } = setUp('')
    const asked = servePages(im, history(45))
    await list.loadPage()
    expect(asked).toEqual([])
    open(CONVERSATION)
    // The three loads start before the first answer arrives; only the first may send a request, or
    // the same page would be fetched repeatedly.
    await Promise.all([list.loadPage(), list.loadPage(), list.loadPage()])
    expect(asked).toEqual([undefined])
    expect(list.state.loadingPage).toBe(false)
  })

  it('keeps the list as it is when a page fails, and asks for that page again next time', async () => {
    const { im, list } = setUp()
    const asked = servePages(im, history(45))
    await list.loadPage()
    const pages = im.getMessageList
    // The failing version pushes to the same `asked` array, so the failed request shows up in the
    // sequence checked at the end.
    im.getMessageList = async (options) => {
      asked.push(options.nextReqMessageID)
      throw new ImError(2801, '网络连接已断开')
    }
    await list.loadPage()
    expect(list.state.messages).toHaveLength(20)
    expect(list.state.loadingPage).toBe(false)
    im.getMessageList = pages
    await list.loadPage()
    // `h25` appears twice because a failure must not advance the cursor; otherwise 20 messages
    // would be skipped for good.
    expect(asked).toEqual([undefined, 'h25', 'h25'])
    expect(list.state.messages).toHaveLength(40)
  })

  it('leaves out messages it already holds when an older page overlaps', async () => {
    const { im, list } = setUp()
    const all = history(30)
    // `h29` is the newest of the 30, so the page loaded next, `h10` to `h29`, contains it again.
    list.add(all[29])
    servePages(im, all)
    // A message received before the newest page arrived is in that page too.
    await list.loadPage()
    expect(list.state.messages.filter((m) => m.ID === 'h29')).toHaveLength(1)
  })

  it('takes the newest page the message tab asked for ahead, once', async () => {
    const { im, list } = setUp()
    // The page is fetched through a second client, so the spy on the list's own client can prove
    // that the messages came from the earlier request and not from a new one.
    const ahead = createFakeIm()
    const page: MessagePage = { messageList: history(3), nextReqMessageID: '', isCompleted: true }
    ahead.getMessageList = async () => page
    prefetchFirstPage(ahead, CONVERSATION, PAGE_COUNT, Date.now())
    const spy = vi.spyOn(im, 'getMessageList')
    await list.loadPage()
    expect(spy).not.toHaveBeenCalled()
    expect(texts(list.state.messages)).toEqual(['第1条', '第2条', '第3条'])
  })

  it('pages, first or older, set off no scroll, now or later: the view keeps to its bottom itself, and a user who scrolled up stays', async () => {
    const { im, list, scrolls } = setUp()
    servePages(im, history(45))
    await list.loadPage()
    await list.loadPage()
    // Runs through five seconds of timers, so a scroll scheduled for later would be caught as well
    // as an immediate one.
    await vi.advanceTimersByTimeAsync(5000)
    expect(texts(list.state.messages)).toHaveLength(40)
    expect(scrolls).toEqual([])
  })

  it('marks the conversation read once the newest page is there, and when that page fails', async () => {
    const { im, list } = setUp()
    let release: (page: MessagePage) => void = () => undefined
    // The answer stays pending until `release` is called, which gives the test a moment to see
    // that nothing is marked read while the page is still on its way.
    im.getMessageList = () => new Promise((resolve) => { release = resolve })
    const opening = list.openNewest()
    await settle()
    expect(im.calls.filter((c) => c[0] === 'setMessageRead')).toEqual([])
    release({ messageList: history(2), nextReqMessageID: '', isCompleted: true })
    await opening
    expect(im.calls.filter((c) => c[0] === 'setMessageRead')).toEqual([['setMessageRead', CONVERSATION]])

    // A fresh list and client, so the call recorded above cannot satisfy this check.
    const again = setUp()
    again.im.getMessageList = async () => { throw new ImError(2801, '网络连接已断开') }
    await again.list.openNewest()
    expect(again.im.calls.filter((c) => c[0] === 'setMessageRead')).toEqual([['setMessageRead', CONVERSATION]])
  })

  it('takes no answer after it has closed', async () => {
    const { im, list } = setUp()
    let release: (page: MessagePage) => void = () => undefined
    im.getMessageList = () => new Promise((resolve) => { release = resolve })
    const loading = list.loadPage()
    // Closing comes after the request went out and before its answer, the order in which a late
    // page could still be written into the list.
    list.close()
    release({ messageList: history(2), nextReqMessageID: '', isCompleted: true })
    await loading
    expect(list.state.messages).toEqual([])
  })
})

describe('message list: changes', () => {
  it('adds a message once, at the end, scrolls to it and tells who listens', () => {
    const { list, scrolls, shown } = setUp()
    const m = message('CONSUMER1', { text: '你好' })
    list.add(m)
    // A copy is a different object with the same ID, so this passes only if duplicates are
    // recognised by ID. The single scroll and the single `shown` entry show that the repeat has no
    // side effects either.
    list.add({ ...m })
    expect(list.state.messages).toEqual([m])
    expect(scrolls).toHaveLength(1)
    expect(shown).toEqual([[m.ID]])
  })

  it('takes the received messages of its conversation only, and marks it read when any came', () => {
    const { im, list } = setUp()
    list.receive([message('CONSUMER2', { text: '别处' })])
    expect(im.calls.filter((c) => c[0] === 'setMessageRead')).toEqual([])
    // Two of the three messages belong here, yet the conversation is marked read once for the
    // batch, not once per message.
    list.receive([message('CONSUMER2', { text: '别处' }), message('CONSUMER1', { text: '这里' }), message('CONSUMER1', { text: '还有' })])
    expect(texts(list.state.messages)).toEqual(['这里', '还有'])
    expect(im.calls.filter((c) => c[0] === 'setMessageRead')).toEqual([['setMessageRead', CONVERSATION]])
  })

  it('marks what the peer has read by new elements, leaving the others as they are', () => {
    const { list } = setUp()
    const [a, b] = [message('CONSUMER1', { text: 'a' }), message('CONSUMER1', { text: 'b' })]
    list.add(a)
    list.add(b)
    const before = list.state.messages
    // The notice carries a copy, so the match has to go by ID. The checks below want `a` to stay
    // the same object and the original `b` to stay unmodified, with the read flag on a new
    // element.
    list.peerRead([{ ...b }])
    expect(list.state.messages).not.toBe(before)
    expect(list.state.messages[0]).toBe(a)
    expect(list.state.messages[1]).toMatchObject({ ID: b.ID, isPeerRead: true })
    expect(b.isPeerRead).toBe(false)
    // A notice about a message that is not held must not take back the flag already set.
    list.peerRead([message('CONSUMER1', { text: 'elsewhere' })])
    expect(list.state.messages[1].isPeerRead).toBe(true)
  })

  it('replaces an element by a copy and leaves the list alone for a message it does not hold', () => {
    const { list } = setUp()
    const a = message('CONSUMER1', { text: 'a' })
    list.add(a)
    // `replace` hands back the element now in the list; callers need it for a further replacement,
    // since the old object is no longer in there.
    const copy = list.replace(a, { ...a, status: 'fail' } as ImMessage)
    expect(list.state.messages).toEqual([copy])
    expect(a.status).toBe('success')
    const stranger = message('CONSUMER1', { text: 'x' })
    const before = list.state.messages
    list.replace(stranger, stranger)
    expect(list.state.messages).toBe(before)
  })
})

describe('message list: sending', () => {
  it('shows a message at once as being sent, then as sent; a second tap on it sends nothing more', async () => {
    const { im, list, shown } = setUp()
    let release: () => void = () => undefined
    // Stays pending until released and then answers under a new ID. The list must find its own
    // entry by something other than the answer's ID, or the message would appear twice.
    im.sendMessage = (m) => new Promise((resolve) => { release = () => resolve({ ...m, ID: 'server-1' }) })
    const m = im.createTextMessage({ to: 'CONSUMER1', conversationType: 'C2C', text: '您好' })
    const sending = list.send(m)
    // Sent while the first attempt is still open and deliberately not awaited; the list must go on
    // holding one entry.
    void list.send(m)
    expect(list.state.messages.map((x) => x.status)).toEqual(['unSend'])
    expect(shown).toEqual([[m.ID]])
    release()
    await sending
    expect(list.state.messages.map((x) => [x.ID, x.status])).toEqual([['server-1', 'success']])
  })

  it('keeps a message sent while the network is down as failed, and a resend sends that one message again', async () => {
    const { im, list } = setUp()
    const sent: ImMessage[] = []
    let online = false
    im.sendMessage = async (m) => {
      sent.push(m)
      if (!online) throw new ImError(2801, '网络连接已断开')
      return { ...m, ID: 'server-1', status: 'success' }
    }
    void list.send(im.createTextMessage({ to: 'CONSUMER1', conversationType: 'C2C', text: '您好' }))
    await settle()
    expect(list.state.messages.map((m) => m.status)).toEqual(['fail'])
    online = true
    list.resend(list.state.messages[0])
    // The second resend comes before the first has finished and must be ignored: `sent` ends at
    // two, one failed attempt and one retry.
    list.resend(list.state.messages[0])
    await settle()
    expect(sent).toHaveLength(2)
    // Compared by identity: the retry has to hand the client the same object as the first attempt,
    // not the copy that the list marked as failed.
    expect(sent[1]).toBe(sent[0])
    expect(list.state.messages.map((m) => [m.ID, m.status])).toEqual([['server-1', 'success']])
  })

  it('sends again only what has failed', async () => {
    const { im, list } = setUp()
    const spy = vi.spyOn(im, 'sendMessage')
    // Has status `success`, so a resend has nothing to do.
    const m = message('CONSUMER1', { text: 'a' })
    list.add(m)
    list.resend(list.state.messages[0])
    await settle()
    expect(spy).not.toHaveBeenCalled()
  })
})

type Box = ReturnType<typeof scrollBox>

/** A list 600 px high whose content grows; scrollTop is clamped like an element's. */
function scrollBox(content: number) {
  let top = 0
  const box = {
    clientHeight: 600,
    scrollHeight: content,
    get scrollTop() { return top },
    // Clamps to the largest offset an element would allow: with 2000 px of content and a height of
    // 600, setting 2000 gives 1400. Changing either height later does not move `top`, so growth
    // opens a gap below until something scrolls.
    set scrollTop(v: number) { top = Math.max(0, Math.min(v, box.scrollHeight - box.clientHeight)) },
    gap: () => box.scrollHeight - top - box.clientHeight,
  }
  // Checks the box against `ScrollBox` without widening its type, so the tests can still call
  // `gap`.
  return box satisfies ScrollBox
}

describe('message list: staying at the bottom when a picture loads', () => {
  it.each([
    ['at the bottom, a picture at the end loads 30 px taller: back at the bottom', 0, 0],
    ['3 px above the bottom (rounding) counts as the bottom', 3, 0],
    ['scrolled up to read, a picture loads: left where the user is', 200, 230],
  ])('%s', (_label, above, gapAfter) => {
    const box = scrollBox(2000)
    const stick = createBottomStick(() => box)
    stick.toBottom()
    expect(box.gap()).toBe(0)
    // For the last case: the offset goes from 1400 to 1200, and 30 px more content leaves 2030 -
    // 1200 - 600 = 230 px below. In the 3 px case the view is pulled from 1397 to the new bottom
    // at 1430.
    box.scrollTop -= above
    stick.scrolled()
    box.scrollHeight += 30
    stick.grew()
    expect(box.gap()).toBe(gapAfter)
  })

  // Only the user scrolling up lets go of the bottom: the list getting shorter (the input bar and
  // the consultation card taking their height) or its content growing leaves it off the bottom
  // for a moment without anyone having moved, and a scroll event seen then must not let go.
  it.each([
    ['the list gets 131 px shorter, a scroll event comes before its size change is handled', (box: Box) => { box.clientHeight -= 131 }, 0],
    ['the content grows by 80 px, a scroll event comes first', (box: Box) => { box.scrollHeight += 80 }, 0],
    ['the user scrolls up by 10 px', (box: Box) => { box.scrollTop -= 10 }, 10],
    ['the user scrolls up by 10 px while the list gets shorter', (box: Box) => { box.scrollTop -= 10; box.clientHeight -= 131 }, 141],
  ])('%s', (_label, change, gapAfter) => {
    const box = scrollBox(2000)
    const stick = createBottomStick(() => box)
    stick.toBottom()
    change(box)
    // The scroll event is handled before the size change on purpose. With the height cut to 469
    // the gap is 131 px although the offset is still 1400, so distance from the bottom alone
    // cannot tell whether the user moved. Scrolled up 10 px as well, the offset is 1390 and the
    // gap stays 141.
    stick.scrolled()
    stick.grew()
    expect(box.gap()).toBe(gapAfter)
    expect(stick.following()).toBe(gapAfter === 0)
  })

  it('a move that keeps the messages in view in place changes nothing the user chose', () => {
    const box = scrollBox(2000)
    const stick = createBottomStick(() => box)
    stick.toBottom()
    box.scrollTop = 500
    stick.scrolled()
    // Older messages put in front: the view moves down the content by their height, then a scroll.
    box.scrollHeight += 1000
    box.scrollTop += 1000
    // Must come between moving the view and the scroll event this move causes. The offset is 1500
    // of 3000 px by then, and it has to stay there when the content grows, because the user had
    // let go of the bottom earlier.
    stick.kept()
    stick.scrolled()
    box.scrollHeight += 30
    stick.grew()
    expect(box.scrollTop).toBe(1500)
    expect(stick.following()).toBe(false)
  })

  it('follows again once the user is back at the bottom, and does nothing without the list', () => {
    const box = scrollBox(2000)
    const stick = createBottomStick(() => box)
    stick.toBottom()
    box.scrollTop = 100
    stick.scrolled()
    box.scrollHeight += 30
    stick.grew()
    expect(box.scrollTop).toBe(100)
    // The setter clamps this to the bottom, 2030 - 600 = 1430, which is how the user gets back to
    // following.
    box.scrollTop = box.scrollHeight
    stick.scrolled()
    box.scrollHeight += 30
    stick.grew()
    expect(box.gap()).toBe(0)
    // The getter may give null while no list is on the page; none of the three calls may then
    // touch a box.
    const none = createBottomStick(() => null)
    expect(() => { none.scrolled(); none.grew(); none.toBottom() }).not.toThrow()
  })
})

describe('the chat\'s own pictures', () => {
  // Two ways to resolve a stored path: against a separate file server, and with an empty host,
  // where the path stays relative to the page's own server.
  const onServer = (path: unknown) => fileUrlOf(HOST, path)
  const sameOrigin = (path: unknown) => fileUrlOf('', path)
  // Scheme, host and port must all match, so a shared beginning of the host name is not enough.
  // Browsers read a backslash in a web address as a slash, which turns the `/\` case into a
  // protocol-relative address on another host.
  it.each([
    ['a stored path on the server', onServer, `${HOST}/upload/a.png`, true],
    ['the server at another port', onServer, 'http://api.test:8080/upload/a.png', false],
    ['another host', onServer, 'https://evil.invalid/x.png', false],
    ['a host that only starts like the server', onServer, 'http://api.test.evil.invalid/x.png', false],
    ['a protocol-relative address', onServer, '//evil.invalid/x.png', false],
    ['a path the browser reads as another host', sameOrigin, '/\\evil.invalid/x', false],
    ['a path on the page\'s own server', sameOrigin, '/upload/a.png', true],
    ['a picked file', onServer, 'blob:http://app.test/5e1c', true],
    ['an inline picture', onServer, 'data:image/png;base64,AAAA', true],
    ['nothing', onServer, '', false],
  ])('%s: %s', (_label, fileUrl, address, own) => {
    // The last argument is the page's address, needed to resolve a relative path before its host
    // can be compared.
    expect(isOwnPicture(address, fileUrl, 'http://app.test/pages/message/TUI-Chat/chat')).toBe(own)
  })
})

describe('message list: picture addresses', () => {
  const fileUrl = (path: unknown) => fileUrlOf(HOST, path)
  const picture = (imageInfoArray: unknown): ImMessage => message('CONSUMER1', { imageFormat: 'png', imageInfoArray } as never, 'TIMImageElem')
  // Goes through the real parser, with `extension` as a JSON string the way a card message carries
  // it, so the photo is tested as it comes out of parsing. The cast is needed to read `photo` from
  // the patient card type.
  const recordCard = (photo: unknown) =>
    parseCard({ data: 'patientInfo', description: '患者档案', extension: JSON.stringify({ consultationId: '', patientName: '唐春花', photo }) }, 'C2C') as PatientCard

  // The addresses are computed while the table is built, before any of its tests run, so an
  // exception in one helper stops the whole file from being collected. An address that may not be
  // loaded becomes an empty string for pictures and stills, but the default portrait for avatars,
  // which always show something.
  it.each([
    ['a patient-record card\'s photo as the order detail gives it', avatarUrl(fileUrl, recordCard('/seed/avatar/patient2.png').photo), `${HOST}/seed/avatar/patient2.png`],
    ['a patient-record card without a photo', avatarUrl(fileUrl, recordCard('').photo), DEFAULT_AVATAR],
    ['a portrait stored without its slash', avatarUrl(fileUrl, 'seed/avatar/doctor1.png'), `${HOST}/seed/avatar/doctor1.png`],
    ['a picture message\'s thumbnail', pictureUrl(fileUrl, picture([{ type: 0, url: 'upload/a.png' }, { type: 2, url: '/upload/a-small.png' }])), `${HOST}/upload/a-small.png`],
    ['a picture message with its original only, at a full address of the server', pictureUrl(fileUrl, picture([{ type: 0, url: `${HOST}/upload/a.png` }])), `${HOST}/upload/a.png`],
    // Another host would learn when the chat is open: the picture is not loaded (a link is shown).
    ['a picture message on another host', pictureUrl(fileUrl, picture([{ type: 0, url: 'https://cdn.example.com/a.png' }])), ''],
    ['the link of a picture message on another host', foreignPictureUrl(fileUrl, picture([{ type: 0, url: 'https://cdn.example.com/a.png' }])), 'https://cdn.example.com/a.png'],
    ['no link for the server\'s own picture', foreignPictureUrl(fileUrl, picture([{ type: 0, url: '/upload/a.png' }])), ''],
    ['no link for a script address', foreignPictureUrl(fileUrl, picture([{ type: 0, url: 'javascript:alert(1)' }])), ''],
    ['a portrait on another host', avatarUrl(fileUrl, 'https://tracker.example.com/me.png'), DEFAULT_AVATAR],
    ['a video still on another host', videoThumbUrl(fileUrl, message('CONSUMER1', { videoUrl: 'upload/v.mp4', thumbUrl: 'https://cdn.example.com/v.jpg' } as never, 'TIMVideoFileElem')), ''],
    ['a picture being sent (the picked file)', pictureUrl(fileUrl, picture([{ type: 0, url: 'blob:http://app.test/5e1c' }])), 'blob:http://app.test/5e1c'],
    ['a picture message without pictures', pictureUrl(fileUrl, picture([])), ''],
    ['a text message', pictureUrl(fileUrl, message('CONSUMER1', { text: '图' })), ''],
    ['a video message\'s still', videoThumbUrl(fileUrl, message('CONSUMER1', { videoUrl: 'upload/v.mp4', thumbUrl: '/upload/v.jpg' } as never, 'TIMVideoFileElem')), `${HOST}/upload/v.jpg`],
  ])('%s', (_label, url, expected) => {
    expect(url).toBe(expected)
  })
})

describe('the part of a long conversation on the page', () => {
  // total loaded, messages below the part, the part shown
  it.each([
    [0, 0, { start: 0, end: 0 }],
    [20, 0, { start: 0, end: 20 }],
    [WINDOW_SIZE, 0, { start: 0, end: WINDOW_SIZE }],
    [3000, 0, { start: 3000 - WINDOW_SIZE, end: 3000 }],
    [3000, 500, { start: 2500 - WINDOW_SIZE, end: 2500 }],
    [3000, 2950, { start: 0, end: 50 }],
  ])('%i loaded, %i below: %j', (total, fromEnd, range) => {
    // The part is counted from the newest message: with 3000 loaded and 500 below, it ends at 2500
    // and reaches back by `WINDOW_SIZE`. With 2950 below only 50 are left, so it is shorter
    // instead of starting below zero.
    const shown = windowRange(total, fromEnd)
    expect(shown).toEqual(range)
    expect(shown.end - shown.start).toBeLessThanOrEqual(WINDOW_SIZE)
  })

  it('moves up by a step through the messages loaded, never past the oldest, and back down to the newest', () => {
    const total = 3000
    let fromEnd = 0
    const starts: number[] = []
    // Ends only when the oldest message is in the part, so a step that made no progress would hang
    // here rather than fail.
    while (windowRange(total, fromEnd).start > 0) {
      fromEnd = stepOlder(total, fromEnd)
      starts.push(windowRange(total, fromEnd).start)
    }
    expect(starts[0]).toBe(total - WINDOW_SIZE - WINDOW_STEP)
    expect(starts.at(-1)).toBe(0)
    // At the top a further step is a no-op, so repeated scrolling cannot push the part past the
    // oldest message.
    expect(stepOlder(total, fromEnd)).toBe(fromEnd)
    let downs = 0
    while (fromEnd > 0) { fromEnd = stepNewer(fromEnd); downs++ }
    // Going down takes as many steps as going up, including the last one, which may be shorter
    // than `WINDOW_STEP`.
    expect(downs).toBe(starts.length)
    expect(windowRange(total, fromEnd)).toEqual({ start: total - WINDOW_SIZE, end: total })
  })

  it('an older page put in front keeps the part where it is; reached at the top, the part shows the oldest', () => {
    const fromEnd = stepOlder(200, 0)
    const before = windowRange(200, fromEnd)
    // The same distance from the end with 20 more messages in front: both indexes move up by 20,
    // so the part still covers the same messages and the page does not jump.
    const after = windowRange(220, fromEnd)
    expect(after.end - after.start).toBe(before.end - before.start)
    expect(220 - after.end).toBe(200 - before.end)
    // Showing the oldest has to be asked for separately, since loading them leaves the part in
    // place. With 60 loaded everything fits and the range is simply 0 to 60.
    expect(windowRange(220, showOldest(220))).toEqual({ start: 0, end: WINDOW_SIZE })
    expect(windowRange(60, showOldest(60))).toEqual({ start: 0, end: 60 })
  })
})
