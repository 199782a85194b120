/*
 * Checks two paged lists, patients without a recent measurement and a doctor's fans, including
 * their titles, counts and the way out of a failed page. The fake server cuts pages of ten from a
 * fixed array, and the tests move through them by firing onLoad once and then onReachBottom,
 * awaiting settle after each. Both pages share the same state fields and retry, which lets one
 * parameterised test cover a failure in either.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { createFansPage, createUnmeasuredPage } from '@/pages/home/people'
import { createTestApp, serveByPath, settle } from './helpers'

describe('unmeasured patients', () => {
  it('loads 23 patients in three pages and then says "nomore"', async () => {
    const app = createTestApp()
    const all = Array.from({ length: 23 }, (_, i) => ({ id: i, memberId: 100 + i, name: `患者${i}`, sex: 1, age: 50 }))
    const calls = serveByPath(app, {
      '/hospital/doctor/wzBloodPressureRecord/dayList': (d) => ({ records: all.slice((d.pageNo - 1) * 10, d.pageNo * 10), total: 23 }),
    })
    const page = createUnmeasuredPage(app)
    page.hooks.onLoad!({ day: '15', doctorId: '21' })
    await settle()
    // Pages 2 and 3 complete the 23 rows; the third call finds the list finished and must not ask
    // for page 4.
    for (let i = 0; i < 3; i++) {
      page.hooks.onReachBottom!()
      await settle()
    }
    expect(page.title()).toBe('15天未测量患者')
    // The day and doctor from the page query go along with every page request, still as text.
    expect(calls.map((c) => c.data)).toEqual([1, 2, 3].map((pageNo) => ({ pageNo, pageSize: 10, day: '15', doctorId: '21' })))
    expect(page.state.list.map((r) => r.name)).toEqual(all.map((r) => r.name))
    expect(page.state.status).toBe('nomore')
  })

  it('titles the screen with the day asked for, also in a view drawn before the screen loads', () => {
    const app = createTestApp()
    serveByPath(app, { '/hospital/doctor/wzBloodPressureRecord/dayList': () => ({ records: [], total: 0 }) })
    const page = createUnmeasuredPage(app)
    // The top bar is drawn once before the shell loads the screen with its query.
    const title = computed(() => page.title())
    void title.value
    // The computed title was already read once, so it changes only if the page keeps the day in
    // reactive state. A plain variable would leave the old title cached.
    page.hooks.onLoad!({ day: '7', doctorId: '21' })
    expect(title.value).toBe('7天未测量患者')
  })

  // The second name contains a space and '&type=1'. Put into the address unencoded, it would cut
  // the name short and add a second type.
  it.each(['王芳', '王 芳&type=1'])('opens the blood-pressure records of %s', async (name) => {
    const app = createTestApp()
    await app.nav.reLaunch('/pages/index/home')
    const page = createUnmeasuredPage(app)
    page.openRecords({ id: 8, memberId: 108, name, sex: 2, age: 61 })
    await settle()
    expect(app.stack.top?.route).toBe('/pages/patient/record')
    // outpatientId is filled from the row's id and memberId from its own field. All values come
    // back as text.
    expect(app.stack.top?.query).toEqual({ type: '8', index: '1', outpatientId: '8', memberId: '108', patientName: name })
  })
})

describe('fans', () => {
  it('counts every fan from the first page on, not the rows loaded so far', async () => {
    const app = createTestApp()
    const all = Array.from({ length: 15 }, (_, i) => ({ headPortrait: '/f.png', userName: `粉丝${i}`, phone: '138****0000' }))
    serveByPath(app, {
      '/hospital/doctor/doctorAttention/getattentionlist': (d) => ({ records: all.slice((d.pageNo - 1) * 10, d.pageNo * 10), total: 15 }),
    })
    const page = createFansPage(app)
    page.hooks.onLoad!({})
    await settle()
    expect(page.state.list).toHaveLength(10)
    // Ten rows are loaded but the text says 15, so the number comes from the reply's total.
    expect(page.countText()).toBe('共15个粉丝')
    page.hooks.onReachBottom!()
    await settle()
    expect(page.countText()).toBe('共15个粉丝')
    expect(page.state.status).toBe('nomore')
  })

  it('shows the empty state with no fans', async () => {
    const app = createTestApp()
    serveByPath(app, { '/hospital/doctor/doctorAttention/getattentionlist': () => ({ records: [], total: 0 }) })
    const page = createFansPage(app)
    page.hooks.onLoad!({})
    await settle()
    expect(page.state.empty).toBe(true)
    expect(page.countText()).toBe('共0个粉丝')
  })
})

describe('a failed page', () => {
  it.each([
    ['unmeasured patients', '/hospital/doctor/wzBloodPressureRecord/dayList', createUnmeasuredPage],
    ['fans', '/hospital/doctor/doctorAttention/getattentionlist', createFansPage],
  ] as const)('of %s keeps the rows, shows the retry footer and is asked for again', async (_name, path, create) => {
    const app = createTestApp()
    let failing = true
    const calls = serveByPath(app, {
      [path]: (d) => {
        // Page 1 succeeds and only page 2 fails, so there is a row on screen that the failure must
        // not remove.
        if (d.pageNo === 2 && failing) throw new Error('网络异常')
        // One row is sent per page, yet a total of 11 means two pages of ten. The list is
        // therefore finished after page 2 although it holds only two rows.
        return { records: [{ id: d.pageNo, name: `第${d.pageNo}页` }], total: 11 }
      },
    })
    const page = create(app)
    page.hooks.onLoad!({ day: '7', doctorId: '21' })
    await settle()
    page.hooks.onReachBottom!()
    await settle()
    expect(page.state).toMatchObject({ status: 'error' })
    expect(page.state.list).toHaveLength(1)
    failing = false
    await page.retry()
    // The retry repeats page 2, the one that failed, and neither skips to page 3 nor starts over.
    expect(calls.map((c) => c.data.pageNo)).toEqual([1, 2, 2])
    expect(page.state).toMatchObject({ status: 'nomore' })
    expect(page.state.list).toHaveLength(2)
  })
})
