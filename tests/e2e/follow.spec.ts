/*
 * Takes a follow-up plan through its whole course and then checks how reports are shown. The first
 * test builds a plan from a template and a choice of patients, lets one patient answer on the
 * simulator page, and completes that record with a suggestion. The patients chosen come from the
 * server's own answer, and their ids and names are used to find the same people on each later
 * page. The second test writes a report's suggestions through the server interface, then looks at
 * the tabs and at the titles too long for their place.
 */
import { expect, test } from '@playwright/test'
import { signInAs, top } from './helpers'
import { swipeLeft } from './scrolling'

/** How many lines the text of an element takes. */
const linesOf = (el: Element) => {
  // Runs inside the page, so it may use nothing from this module.
  const range = document.createRange()
  range.selectNodeContents(el)
  // A range gives a rectangle for each stretch of text, and those on one line share their top.
  // Tops of 100.2, 100.4 and 118 round to 100, 100 and 118, which makes two lines. Empty
  // rectangles are dropped so that they do not add a line.
  return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
}

test('a plan from a template for two patients sends its records; the patient answers one and the suggestion completes it', async ({ page, request, context }) => {
  await signInAs(page, request, '13800000004', 4)
  await page.goto('/')
  await page.locator('#app .tab-bar').getByRole('tab', { name: '我的' }).click()
  await page.getByText('随访管理').click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/follow/index')
  await page.screenshot({ path: 'test-results/screens/follow-hub.png' })

  await top(page).getByText('随访计划').click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/follow/plan')
  await top(page).getByRole('button', { name: '创建计划' }).click()
  // Asks for the top page at each use, because the template and patient pages lie over the form in
  // between and give way to it again.
  const form = () => top(page)
  await expect(form()).toHaveAttribute('data-route', '/pages/follow/create-plan')
  await form().getByPlaceholder('请输入计划名称').fill('高血压周随访')
  // The 3 and the 7 come back in the plan list's summary at the end of the form's part.
  await form().getByLabel('次数').fill('3')
  await form().getByLabel('间隔天数').fill('7')
  await form().getByText('请选择初次开始时间').click()
  // Takes the date the picker opens on. The steps after saving depend on the first record going
  // out at once, so that date must already be due.
  await page.locator('.van-picker__confirm').click()

  await form().getByRole('button', { name: '选择模板' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/follow/template')
  await top(page).locator('li', { hasText: '高血压随访模板' }).getByRole('button', { name: '选择' }).click()
  // The button's label changes to the chosen template's name, which shows that the choice reached
  // the form.
  await expect(form().getByRole('button', { name: '高血压随访模板' })).toBeVisible()

  // The picker opens on "7天内就诊患者": fewer patients than "全部患者".
  const lately = page.waitForResponse((r) => r.url().endsWith('/findPatientListToApi'))
  // The wait for the answer was started on the line before; started after this click, it could
  // miss a quick response.
  await form().getByRole('button', { name: '+添加患者' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/follow/patient')
  const seenLately = (await (await lately).json()).result.total as number
  // Both lists come from the same address, so the request's body tells them apart. String()
  // accepts the 0 as a number or as text, and the optional access covers a request without a body.
  const all = page.waitForResponse((r) => r.url().endsWith('/findPatientListToApi') && String(r.request().postDataJSON()?.sevenDay) === '0')
  await top(page).getByRole('button', { name: '全部患者' }).first().click()
  const answer = (await (await all).json()).result
  expect(seenLately).toBeGreaterThan(0)
  // Needs at least one patient seen in the last seven days and at least one who was not. Equal
  // totals would mean that the two choices do not differ.
  expect(seenLately).toBeLessThan(answer.total)
  const rows = answer.list as Array<{ outpatient_id: number; memberId: number; patientName: string }>
  // The choice is made from the server's rows, not from the screen, which gives the row id for the
  // checkbox, the member id for the simulator and the name for later searches.
  const chosen = rows.slice(0, 2)
  for (const p of chosen) await top(page).locator(`[data-patient="${p.outpatient_id}"]`).getByRole('checkbox').click()
  await page.screenshot({ path: 'test-results/screens/follow-patients.png' })
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(form().locator('.plan__patient')).toHaveCount(2)

  // A patient found by search joins them; choosing again from rows that hold none of the three keeps all three.
  await form().getByRole('button', { name: '+添加患者' }).click()
  const search = top(page).getByPlaceholder('请输入患者姓名/电话')
  await search.fill('王秀英')
  await search.press('Enter')
  const found = top(page).locator('li[data-patient]', { hasText: '王秀英' })
  // Exactly one match is needed, since the checkbox click further down must hit a single row.
  await expect(found).toHaveCount(1)
  // Three label chips wrap beside the name and the age, which stay on one line each.
  await expect.poll(() => found.locator('.fu-chip').count()).toBeGreaterThanOrEqual(3)
  // Counts just the row's direct span children: the first holds the name and the third the age.
  // Spans nested deeper, such as those inside other parts of the row, do not shift the positions.
  const [name, age] = [found.locator(':scope > span').nth(0), found.locator(':scope > span').nth(2)]
  await expect(age).toHaveText(/岁$/)
  // The lines are counted once, without retrying, so the chips must already be in place; the poll
  // above has waited for them.
  for (const part of [name, age]) expect(await part.evaluate(linesOf)).toBe(1)
  await page.screenshot({ path: 'test-results/screens/follow-patient-chips.png' })
  await found.getByRole('checkbox').click()
  await top(page).getByRole('button', { name: '保存' }).click()
  // Saving adds to the earlier choice: the search showed a single row, yet the two patients picked
  // before are still there.
  await expect(form().locator('.plan__patient')).toHaveCount(3)
  await form().getByRole('button', { name: '+添加患者' }).click()
  // The search locator was made on the previous visit to this page. It can be used again because a
  // locator looks its element up anew at each action.
  await search.fill('不存在的患者')
  await search.press('Enter')
  await expect(top(page).getByText('暂无患者')).toBeVisible()
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(form().locator('.plan__patient')).toHaveCount(3)
  // One entry for each name shows that nobody was lost and nobody was added twice; the total of 3
  // alone could hide one of each.
  for (const name of [...chosen.map((p) => p.patientName), '王秀英']) await expect(form().locator('.plan__patient', { hasText: name })).toHaveCount(1)
  await form().locator('.plan__patient', { hasText: '王秀英' }).getByRole('button', { name: '移除患者' }).click()
  // The third patient was needed just for the choosing steps, and the plan is saved with the first
  // two.
  await expect(form().locator('.plan__patient')).toHaveCount(2)
  await page.screenshot({ path: 'test-results/screens/follow-create-plan.png' })
  const saved = page.waitForResponse((r) => r.url().endsWith('/outpatientFollowupPlan/edit'))
  await form().getByRole('button', { name: '保存' }).click()
  // The page can change before the outcome is known, so the server's own answer is checked as
  // well.
  expect((await (await saved).json()).success).toBe(true)
  await expect(top(page)).toHaveAttribute('data-route', '/pages/follow/plan')
  // Made up of the values entered above: 3 times, 7 days apart, 2 patients left after the removal.
  await expect(top(page).locator('li', { hasText: '高血压周随访' })).toContainText('计划3次，每次间隔7天，共2个患者')
  await page.screenshot({ path: 'test-results/screens/follow-plans.png' })

  // Day 1 went out at once: both patients wait on "待反馈".
  await page.goBack()
  await top(page).getByText('随访记录').click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/follow/log')
  for (const p of chosen) await expect(top(page).locator('li', { hasText: p.patientName }).first()).toBeVisible()

  // The first patient answers on the simulator page.
  const sim = await context.newPage()
  await sim.goto('/sim')
  await sim.locator('#member').selectOption(String(chosen[0].memberId))
  // Narrows the records by plan, by patient and by a button that is still there, which leaves out
  // records already answered. The inner locator is built from sim too, because a filter's locator
  // must belong to the same frame.
  const waiting = sim.locator('#followups li', { hasText: '高血压周随访' }).filter({ hasText: chosen[0].patientName }).filter({ has: sim.getByRole('button', { name: '填写随访' }) })
  await waiting.first().getByRole('button', { name: '填写随访' }).click()
  await expect(sim.locator('#followups li', { hasText: chosen[0].patientName }).first()).toContainText('待建议')
  await sim.close()

  // "待建议", by a swipe to the left: the suggestion form, seven fields.
  await expect(top(page).getByRole('tab', { name: '待反馈' })).toHaveAttribute('aria-selected', 'true')
  // The selected tab is checked before and after, so the swipe is seen to move exactly from 待反馈 to
  // 待建议.
  await swipeLeft(page)
  await expect(top(page).getByRole('tab', { name: '待建议' })).toHaveAttribute('aria-selected', 'true')
  const row = top(page).locator('li', { hasText: chosen[0].patientName }).first()
  // The record's id is kept before the form opens. The same patient may have other records in this
  // tab, so the later check that it has gone goes by id and not by name.
  const record = await row.getAttribute('data-record')
  await row.getByRole('button', { name: '填写建议' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/follow/report-detail')
  const fields = top(page).locator('textarea')
  await expect(fields).toHaveCount(7)
  // Gives each field its own text, from 建议内容1 to 建议内容7, so the screenshot shows which field holds
  // what.
  for (let i = 0; i < 7; i++) await fields.nth(i).fill(`建议内容${i + 1}`)
  await page.screenshot({ path: 'test-results/screens/follow-suggestion.png' })
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.app-toast', { hasText: '提交成功' })).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/follow/log')
  // The answered record has left "待建议".
  await expect(top(page).getByRole('tab', { name: '待建议' })).toHaveAttribute('aria-selected', 'true')
  await expect(top(page).locator(`[data-record="${record}"]`)).toHaveCount(0)

  await top(page).getByRole('tab', { name: '已完成' }).click()
  // The completed tab is searched by the patient's name, and the first match is the record opened
  // for the detail page.
  const done = top(page).locator('li', { hasText: chosen[0].patientName }).first()
  await expect(done).toContainText('已完成')
  await done.click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/follow/log-detail')
  // Exact, because 血压 is also part of longer texts such as 高血压.
  await expect(top(page).getByText('血压', { exact: true })).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/follow-record.png' })
})

test('a report\'s suggestion titles cut to fit open whole when tapped, and the report tabs follow a swipe', async ({ page, request }) => {
  const { token } = await signInAs(page, request, '13800000001', 1)
  const headers = { TOKEN: `applet:${token}` }
  // The first report of this list is used throughout, so the server must have at least one with
  // this status.
  const reports = (await (await request.post('/hospital/doctor/doctorOutpatientFollowupReport/list', { headers, data: { pageNo: 1, pageSize: 50, status: 0 } })).json()).result.records as Array<{ id: number }>
  // The titles differ in length on purpose of the checks below: the two with six and seven
  // characters that are tapped must be cut, while 用药分析 with four must fit.
  const titles = ['血压控制目标', '用药分析', '健康问题', '医生建议', '饮食建议', '运动建议', '情绪与压力评估']
  const feedbackContent = titles.map((title) => ({ title, content: `${title}：继续观察。` }))
  const written = await request.post('/hospital/doctor/doctorOutpatientFollowupReport/fillInSuggestions', { headers, data: { id: reports[0].id, feedbackSource: 2, feedbackSourceId: 1, feedbackContent } })
  expect((await written.json()).success).toBe(true)

  await page.goto('/pages/follow/report')
  await expect(top(page).getByRole('tab', { name: '待完善' })).toHaveAttribute('aria-selected', 'true')
  // Waits for the first tab to finish loading, whether it has reports or is empty. Several reports
  // would match at once, so first() keeps strict mode from failing.
  await expect(top(page).locator('[data-report]').or(top(page).getByText('暂无报告记录')).first()).toBeVisible()
  await swipeLeft(page)
  await expect(top(page).getByRole('tab', { name: '周报告' })).toHaveAttribute('aria-selected', 'true')

  await page.goto(`/pages/follow/report-preview?id=${reports[0].id}`)
  const view = top(page)
  // Looked up on the page and not within the view, so it is found wherever the popup is placed in
  // the document.
  const panel = page.locator('.view__panel')
  for (const title of ['血压控制目标', '情绪与压力评估']) {
    const button = view.locator('.view__title', { hasText: title })
    // Shown cut with an ellipsis.
    expect(await button.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    await button.click()
    // A plain string must match the full text, so a shortened title in the panel would fail.
    await expect(panel).toHaveText(title)
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'test-results/screens/follow-report-title.png' })
    // The position counts from the overlay's upper left corner and aims low, since a click in the
    // middle could land on the panel. The last overlay is taken if there are several.
    await page.locator('.van-overlay').last().click({ position: { x: 195, y: 700 } })
    // The panel must be gone before the next title is tapped, as an open overlay would catch that
    // click.
    await expect(panel).toBeHidden()
  }
  // A title shown whole opens nothing.
  await view.locator('.view__title', { hasText: '用药分析' }).click()
  await expect(panel).toBeHidden()
})
