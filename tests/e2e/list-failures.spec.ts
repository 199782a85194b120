import { expect, test, type Route } from '@playwright/test'
import { signInAs, top } from './helpers'

const DOCTOR = ['13800000001', 1] as const
const ASSISTANT = ['13800000004', 4] as const
const HEALTH_MANAGER = ['13800000005', 5] as const

// Each list: who looks at it, where, the server path of its rows, what a loaded list shows (a row,
// or, where the account may have none — the follow-up journey gives the assistant records —, the
// empty-state text), and whether it is paged.
const LISTS = [
  { name: '我的随访', who: DOCTOR, route: '/pages/follow/log', path: '**/outpatientFollowupRecord/getPage', row: '.fu-list .fu-card', paged: true },
  { name: '我的随访（医助）', who: ASSISTANT, route: '/pages/follow/log', path: '**/outpatientFollowupRecord/getPage', row: '.fu-list .fu-card', empty: '暂无随访记录', paged: false },
  { name: '随访计划', who: DOCTOR, route: '/pages/follow/plan', path: '**/outpatientFollowupPlan/getPage', row: '.fu-list .fu-card', paged: true },
  { name: '随访报告', who: HEALTH_MANAGER, route: '/pages/follow/report', path: '**/doctorOutpatientFollowupReport/list', row: '.fu-list .fu-card', paged: true },
  { name: '选择患者', who: ASSISTANT, route: '/pages/follow/patient', path: '**/doctorpatientlabel/findPatientListToApi', row: '.fu-list .fu-card', paged: true },
  { name: '服务包管理', who: DOCTOR, route: '/pages/service/index', path: '**/doctorServicePack/queryForPage', row: '.pack-card', paged: true },
  { name: '服务包订单', who: DOCTOR, route: '/pages/service/order', path: '**/doctorServicePack/queryOrderForPage', row: '.order-card', paged: true },
  { name: '科普百科', who: DOCTOR, route: '/pages/coupe/index', path: '**/DoctorNews/list', row: '.art-card', paged: true },
  { name: '草稿箱', who: DOCTOR, route: '/pages/coupe/draft', path: '**/DoctorNews/list', row: '.art-card', paged: true },
  { name: '全部科室', who: DOCTOR, route: '/pages/home/departments', path: '**/getDepartmentList.json', row: '.depts__first .depts__item', paged: false },
] as const

// How the first answer fails: the server errs, or it answers with a refusal.
const FAILURES = {
  'HTTP 500': { answer: (route: Route) => route.fulfill({ status: 500, body: 'Internal Server Error' }), toast: undefined },
  refused: { answer: (route: Route) => route.fulfill({ json: { success: false, code: 500, message: '服务异常', result: null } }), toast: '服务异常' },
} as const

for (const list of LISTS) {
  for (const [kind, failure] of Object.entries(FAILURES)) {
    test(`${list.name}: a list that fails (${kind}) shows "加载失败，点击重试", and the retry loads it`, async ({ page, request }) => {
      await signInAs(page, request, list.who[0], list.who[1])
      let failures = 1
      await page.route(list.path, (route) => (failures-- > 0 ? failure.answer(route) : route.continue()))
      await page.goto(list.route)
      const retry = top(page).getByRole('button', { name: '加载失败，点击重试' })
      await expect(retry).toBeVisible()
      await expect(top(page).locator('.list-footer__spinner')).toHaveCount(0)
      if (failure.toast) await expect(page.locator('.app-toast', { hasText: failure.toast })).toBeVisible()
      await expect(top(page).locator(list.row)).toHaveCount(0)
      await retry.click()
      const rows = top(page).locator(list.row)
      await expect(('empty' in list ? rows.or(top(page).getByText(list.empty)) : rows).first()).toBeVisible()
      await expect(retry).toHaveCount(0)
    })
  }
}

// A first page short enough to fit on the screen cannot be scrolled to its end, so the next
// page has to come without a scroll.
for (const list of LISTS.filter((l) => l.paged)) {
  test(`${list.name}: a first page that fits on the screen is followed by the next one`, async ({ page, request }) => {
    await signInAs(page, request, list.who[0], list.who[1])
    const asked: number[] = []
    let sample: Record<string, unknown> | undefined
    await page.route(list.path, async (route) => {
      const pageNo = Number(route.request().postDataJSON()?.pageNo)
      asked.push(pageNo)
      const answer = await route.fetch().catch(() => undefined)
      // A request the screen dropped (it asked again on being shown) has nothing to answer.
      const json = await answer?.json().catch(() => undefined)
      if (!answer || !json) return
      const box = json.result ?? json.data
      const key = 'records' in box ? 'records' : 'list'
      sample ??= box[key][0]
      // Two rows a page of many: distinct ids so that each page adds rows of its own.
      box[key] = [0, 1].map((i) => ({ ...sample, id: pageNo * 1000 + i, outpatient_id: pageNo * 1000 + i }))
      box.total = 100
      if ('pages' in box) box.pages = 50
      await route.fulfill({ response: answer, json })
    })
    await page.goto(list.route)
    await expect(top(page).locator(list.row).first()).toBeVisible()
    await expect.poll(() => asked).toContain(2)
    await expect.poll(() => top(page).locator(list.row).count()).toBeGreaterThanOrEqual(4)
  })
}
