/*
 * Checks the shared helpers one by one: code tables, identity number masking, time texts, the
 * countdown, delayed actions and the paged list. The countdown and the delayed actions run on the
 * global clock under fake timers, switched on before each test and off after it, so time moves
 * only when a test advances it. The paged list runs against small in-memory servers that note the
 * pages asked for, which lets the tests tell a request that was skipped from one whose answer was
 * dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalClock } from '@/platform/fake'
import { createPagedList, pageOf } from '@/utils/paging'
import { startCountdown } from '@/utils/countdown'
import { formatHourMinute, formatHourMinuteSecond } from '@/utils/time'
import { createDelayedActions } from '@/utils/delayed'
import { ageText, alarmText, consultationName, consultationType, maskIdNumber, orderSexText, orderStatus, relationText, sexText } from '@shared/tables'

describe('code tables', () => {
  // A code may come as a number or as text. Type 5 shows that name and home flag can differ. The
  // word constructor guards against a plain object lookup, which would find the inherited member
  // instead of nothing.
  it.each([
    [1, '图文问诊', '图文问诊'], [2, '视频问诊', '视频问诊'], [3, '开药问诊', '开药问诊'],
    [4, '电话问诊', '电话问诊'], [5, '绿通问诊', '绿通服务'], ['3', '开药问诊', '开药问诊'],
    [0, '', undefined], [9, '', undefined], [undefined, '', undefined], ['constructor', '', undefined],
  ])('type %j is named %j with home flag %j', (type, name, flag) => {
    expect(consultationName(type)).toBe(name)
    expect(consultationType(type)?.homeFlag).toBe(flag)
  })

  it('gives the status, relation, alarm, sex and age texts', () => {
    // Code 7 is known but has an empty text, while 11 is not in the table and gives undefined.
    expect([1, 4, 7, 10, 11].map((c) => orderStatus(c)?.listText)).toEqual(['待接诊', '退款中', '', '已结束', undefined])
    expect(orderStatus(10)?.patientText).toBe('已完成')
    expect([1, 5, 0, 6].map(relationText)).toEqual(['本人', '其他', '', ''])
    expect([1, 5, 9].map(alarmText)).toEqual(['危警', '强化达标', ''])
    expect([1, 2, 0, '1', '', null].map(sexText)).toEqual(['男', '女', '', '男', '', ''])
    // An unknown order sex code is shown as it came, 3 as "3", where sexText gives an empty text.
    expect([1, 2, 3, undefined].map(orderSexText)).toEqual(['男', '女', '3', ''])
    expect([45, '7', undefined].map(ageText)).toEqual(['45岁', '7岁', ''])
  })

  // The first three and last four characters stay around a fixed run of stars, so the masked text
  // does not give away the length: seven digits come out as long as eighteen. A value with dashes
  // is returned unchanged.
  it.each([
    ['110101199003078515', '110***********8515'],
    ['11010119900307851X', '110***********851X'],
    ['1234567', '123***********4567'],
    ['12-34-56', '12-34-56'],
    ['', ''],
    [undefined, ''],
  ])('masks the identity number %j as %j', (value, masked) => {
    expect(maskIdNumber(value)).toBe(masked)
  })
})

describe('countdown', () => {
  // The fake timers have to be in place before a countdown starts, or it would run on real time.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each([
    [0, '00时00分', '00时00分00秒'],
    [59, '00时00分', '00时00分59秒'],
    [3661, '01时01分', '01时01分01秒'],
    [86399, '23时59分', '23时59分59秒'],
    [-5, '00时00分', '00时00分00秒'],
  ])('%i seconds read %s / %s', (s, hm, hms) => {
    // Seconds are cut off, not rounded, so 59 seconds still read as zero minutes. 3661 is 3600 +
    // 60 + 1, and a negative rest counts as zero.
    expect(formatHourMinute(s)).toBe(hm)
    expect(formatHourMinuteSecond(s)).toBe(hms)
  })

  it('ticks each second and calls back once at zero', () => {
    const ticks: number[] = []
    const zero = vi.fn()
    startCountdown(globalClock, 3, (l) => ticks.push(l), zero)
    vi.advanceTimersByTime(5000)
    // The first tick comes after one second and already says 2. Five seconds pass for a countdown
    // of three, so any tick or call after zero would show.
    expect(ticks).toEqual([2, 1, 0])
    expect(zero).toHaveBeenCalledOnce()
  })

  it('starts no timer for nothing left, and stops on request', () => {
    const zero = vi.fn()
    // A countdown that starts at zero does not call back either; the callback belongs to reaching
    // zero, not to being there.
    startCountdown(globalClock, 0, () => undefined, zero)
    const c = startCountdown(globalClock, 10, () => undefined, zero)
    vi.advanceTimersByTime(2000)
    c.stop()
    vi.advanceTimersByTime(20000)
    expect(zero).not.toHaveBeenCalled()
    // No timer may be left, neither from the empty countdown nor from the stopped one.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('delayed actions', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('collapses a burst for the same key but runs each key\'s own action', () => {
    const sent: string[] = []
    const delayed = createDelayedActions(globalClock)
    delayed.schedule('greet:CONSUMER1', 1500, () => sent.push('first to 1'))
    vi.advanceTimersByTime(500)
    delayed.schedule('greet:CONSUMER2', 1500, () => sent.push('to 2'))
    // Scheduling again restarts the wait and replaces the action. CONSUMER1 was due at 1500 ms,
    // but after this call at 500 ms it is due at 2000, together with CONSUMER2.
    delayed.schedule('greet:CONSUMER1', 1500, () => sent.push('second to 1'))
    vi.advanceTimersByTime(1499)
    expect(sent).toEqual([])
    vi.advanceTimersByTime(1)
    // Sorted because both fall due at the same moment and their order is not part of the rule.
    expect(sent.sort()).toEqual(['second to 1', 'to 2'])
    expect(delayed.isPending('greet:CONSUMER1')).toBe(false)
  })

  it('keeps running after an action that throws or rejects', () => {
    const delayed = createDelayedActions(globalClock)
    const after = vi.fn()
    // Left uncaught, this error would come out of advanceTimersByTime and end the test before the
    // third action ran.
    delayed.schedule('a', 10, () => { throw new Error('x') })
    delayed.schedule('b', 10, () => Promise.reject(new Error('y')))
    delayed.schedule('c', 20, after)
    vi.advanceTimersByTime(30)
    expect(after).toHaveBeenCalledOnce()
  })
})

describe('paged list', () => {
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

  function server(total: number) {
    const asked: number[] = []
    return {
      asked,
      fetch: async (pageNo: number, pageSize: number) => {
        asked.push(pageNo)
        const start = (pageNo - 1) * pageSize
        // A page past the end gives no rows instead of a negative count: page 4 of 25 rows starts
        // at 30, and min(10, -5) is raised to 0.
        return { rows: rows(start, Math.max(0, Math.min(pageSize, total - start))), total }
      },
    }
  }

  it('loads pages 1 to 3 of 25 rows and then says "nomore"', async () => {
    const s = server(25)
    const list = createPagedList({ fetch: s.fetch })
    await list.reload()
    expect(list.state.status).toBe('loadmore')
    await list.loadMore()
    await list.loadMore()
    // One call more than there are pages; the list at its end must not ask for page 4.
    await list.loadMore()
    expect(s.asked).toEqual([1, 2, 3])
    expect(list.state.list).toHaveLength(25)
    expect(list.state.pageCount).toBe(3)
    expect(list.state.status).toBe('nomore')
  })

  it('a list that is not paged, answering all its 37 rows at once, is at its end', async () => {
    const rows = Array.from({ length: 37 }, (_, id) => ({ id }))
    // The style is left at its default, so the end is recognised from the 37 rows already matching
    // the total.
    const fetch = vi.fn(async () => ({ rows, total: rows.length }))
    const list = createPagedList({ fetch })
    await list.reload()
    expect(list.state).toMatchObject({ status: 'nomore', total: 37 })
    await list.loadMore()
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(list.state.list).toHaveLength(37)
  })

  it('shows the empty state for total 0', async () => {
    const list = createPagedList({ fetch: server(0).fetch })
    await list.reload()
    expect(list.state).toMatchObject({ empty: true, status: 'nomore', list: [] })
  })

  it('in the advancing style stops when the rows reach total', async () => {
    const s = server(12)
    // Pages of 5, 5 and 2 rows make up the 12, so the fourth call below asks for nothing.
    const list = createPagedList({ fetch: s.fetch, style: 'advance', pageSize: 5 })
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    await list.loadMore()
    expect(s.asked).toEqual([1, 2, 3])
    expect(list.state.list).toHaveLength(12)
    expect(list.state.status).toBe('nomore')
  })

  it('with a list that is not paged says "nomore" after its one answer, however long, and asks for nothing more', async () => {
    const s = { asked: [] as number[], fetch: async (pageNo: number) => { s.asked.push(pageNo); return { rows: rows(0, 51), total: 51 } } }
    const list = createPagedList({ fetch: s.fetch, style: 'whole' })
    await list.reload()
    expect(list.state).toMatchObject({ status: 'nomore', total: 51, empty: false })
    await list.loadMore()
    expect(s.asked).toEqual([1])
    // A refresh does ask again, even at the end of the list, and replaces the 51 rows instead of
    // adding to them.
    await list.refresh()
    expect(s.asked).toEqual([1, 1])
    expect(list.state.list).toHaveLength(51)
    expect(list.state.status).toBe('nomore')
  })

  it('loads one page at a time and drops an answer that a reload overtook', async () => {
    let release: (v: { rows: { id: number }[]; total: number }) => void = () => undefined
    const calls: number[] = []
    const list = createPagedList<{ id: number }>({
      fetch: (pageNo) => {
        calls.push(pageNo)
        return new Promise((r) => { release = r })
      },
    })
    const first = list.reload()
    const again = list.loadMore()
    // Each fetch overwrites release, so the first answer's handle has to be kept before the reload
    // makes the next one.
    const stale = release
    const second = list.reload()
    // The overtaken answer arrives first, with ids from 100, so it would be seen if it got into
    // the list.
    stale({ rows: rows(100, 10), total: 30 })
    release({ rows: rows(0, 10), total: 30 })
    await Promise.all([first, again, second])
    // Two reloads, two requests for page 1: the loadMore in between asked for nothing while a page
    // was loading.
    expect(calls).toEqual([1, 1])
    expect(list.state.list.map((r) => r.id)).toEqual(rows(0, 10).map((r) => r.id))
  })

  it('keeps the list and shows the failure when a page fails; only the retry asks for that page again', async () => {
    let fail = false
    const s = server(30)
    // A failing request never reaches the server, so s.asked lists only the pages that were
    // answered; the failed page 2 is missing from it.
    const list = createPagedList({ fetch: (p, n) => (fail ? Promise.reject(new Error('down')) : s.fetch(p, n)) })
    await list.reload()
    fail = true
    await list.loadMore()
    expect(list.state.list).toHaveLength(10)
    expect(list.state).toMatchObject({ status: 'error', loading: false, failedPage: 2 })
    // Reaching the bottom again does not ask a failing server again; the footer's tap does.
    fail = false
    await list.loadMore()
    expect(s.asked).toEqual([1])
    await list.retry()
    expect(s.asked).toEqual([1, 2])
    expect(list.state.list.map((r) => r.id)).toEqual(rows(0, 20).map((r) => r.id))
    // With no failure left, a second retry does nothing.
    await list.retry()
    expect(s.asked).toEqual([1, 2])
    await list.loadMore()
    expect(s.asked).toEqual([1, 2, 3])
    expect(list.state.status).toBe('nomore')
  })

  it('refreshes the pages already loaded at once, without emptying the list meanwhile', async () => {
    let total = 35
    const asked: number[] = []
    const waiting: Array<() => void> = []
    let hold = false
    const list = createPagedList<{ id: number; v: number }>({
      fetch: async (pageNo, pageSize) => {
        asked.push(pageNo)
        if (hold) await new Promise<void>((r) => { waiting.push(r) })
        const start = (pageNo - 1) * pageSize
        const n = Math.max(0, Math.min(pageSize, total - start))
        // Each row carries the total of its answer, so v tells rows loaded before the refresh (35)
        // from those after it (36).
        return { rows: Array.from({ length: n }, (_, i) => ({ id: start + i, v: total })), total }
      },
    })
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    asked.length = 0
    hold = true
    total = 36
    const done = list.refresh()
    // Every page is asked for before any answer has come, and the old rows stay meanwhile.
    await Promise.resolve()
    expect(asked.sort()).toEqual([1, 2, 3])
    expect(list.state.list).toHaveLength(30)
    // The answers already held back are let go one by one below; the flag is cleared so that the
    // later loadMore does not wait forever.
    hold = false
    waiting.forEach((r) => r())
    await done
    expect(list.state.list).toHaveLength(30)
    expect(list.state.list.every((r) => r.v === 36)).toBe(true)
    expect(list.state).toMatchObject({ pageNo: 3, total: 36, status: 'loadmore' })
    await list.loadMore()
    // Page 4 starts at id 30 and brings the last 6 rows, with no gap or double after the refresh.
    expect(list.state.list.map((r) => r.id)).toEqual(Array.from({ length: 36 }, (_, i) => i))
  })

  it('a refresh after rows went away counts only the pages that still exist; a failed refresh keeps the rows', async () => {
    let total = 30
    let fail = false
    const list = createPagedList<{ id: number }>({
      fetch: async (pageNo, pageSize) => {
        if (fail) throw new Error('down')
        const start = (pageNo - 1) * pageSize
        return { rows: rows(start, Math.max(0, Math.min(pageSize, total - start))), total }
      },
    })
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    total = 12
    await list.refresh()
    // Three pages were loaded, but 12 rows fill only two, so the page number steps back from 3 to
    // 2.
    expect(list.state).toMatchObject({ pageNo: 2, status: 'nomore' })
    expect(list.state.list).toHaveLength(12)
    fail = true
    await list.refresh()
    expect(list.state.list).toHaveLength(12)
    expect(list.state.status).toBe('error')
    fail = false
    // After a failed refresh the retry loads the same rows anew instead of adding a page.
    await list.retry()
    expect(list.state.list).toHaveLength(12)
    expect(list.state.status).toBe('nomore')
  })

  it('a refresh with nothing loaded is a reload', async () => {
    const s = server(5)
    const list = createPagedList({ fetch: s.fetch })
    await list.refresh()
    expect(s.asked).toEqual([1])
    expect(list.state.list).toHaveLength(5)
  })

  it('shows a failed first page as a failure, not as an empty list', async () => {
    const list = createPagedList({ fetch: () => Promise.reject(new Error('down')) })
    await list.reload()
    expect(list.state).toMatchObject({ status: 'error', empty: false, list: [] })
  })

  it('clears the list at once and drops the answer still on its way', async () => {
    let release: (v: { rows: { id: number }[]; total: number }) => void = () => undefined
    const list = createPagedList<{ id: number }>({ fetch: () => new Promise((r) => { release = r }) })
    const first = list.reload()
    list.clear()
    // The loading flag drops at once, although the first request is still open.
    expect(list.state).toMatchObject({ list: [], empty: true, status: 'nomore', loading: false })
    release({ rows: rows(0, 10), total: 30 })
    await first
    expect(list.state.list).toEqual([])
    // With false the list is emptied without claiming to be empty, as for a list about to be
    // loaded.
    list.clear(false)
    expect(list.state).toMatchObject({ empty: false, status: 'loading' })
  })

  it('reads rows from records or list, and the older family\'s data', () => {
    expect(pageOf({ success: true, code: 200, result: { records: [1, 2], total: 2 } })).toEqual({ rows: [1, 2], total: 2 })
    // The total may come as text and is turned into a number; the cast only gets it past the type.
    expect(pageOf({ success: true, code: 200, result: { list: [3], total: '7' as unknown as number } })).toEqual({ rows: [3], total: 7 })
    // Here the page sits under data instead of result, and the count is called totalRow.
    expect(pageOf({ success: true, code: 200, data: { list: [4], totalRow: 1 } } as never)).toEqual({ rows: [4], total: 1 })
  })
})
