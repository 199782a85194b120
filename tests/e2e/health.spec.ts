/*
 * Browser journeys through the screens that show patients' readings: from an abnormal reading to
 * its record and chat, from a health overview to one indicator's record, and from the
 * blood-pressure overview to an exported workbook. Each test signs in before it opens an app
 * address, because the stored record has to be in localStorage when the app starts. Charts are
 * judged by their painted pixels, polled because a canvas can be visible before it is drawn.
 * Figures read from the screen, such as row counts and names, become the expected values of later
 * steps.
 */
import { readFile } from 'node:fs/promises'
import { expect, test, type Locator, type Page } from '@playwright/test'
import ExcelJS from 'exceljs'
import { signInAs, top } from './helpers'

const home = (page: Page) => page.locator('.page-layer[data-route="/pages/index/home"]')

/** Whether a canvas inside the element has drawn anything (pixels that are not transparent). */
async function drawnPixels(area: Locator): Promise<number> {
  // The counting runs inside the page, where the canvas lives, so only the final number travels
  // back to the test.
  return area.locator('canvas').first().evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let n = 0
    // Image data holds four bytes per pixel, alpha last, so starting at 3 and stepping by 4 reads
    // alpha alone. A canvas of two pixels has 8 bytes, and i takes 3 and 7.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++
    return n
  })
}

test('the blood-pressure record of an abnormal reading draws its chart and lists the measurements', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/')
  await home(page).locator('.abnormal').first().click()
  const record = page.locator('.page-layer[data-route="/pages/patient/record"]')
  // The lookahead rejects a class list with "is-covered" after "page-layer", so this waits until
  // the record lies on top and not merely until it exists.
  await expect(record).toHaveAttribute('class', /page-layer(?!.*is-covered)/)
  await expect(record.getByText('血压记录')).toBeVisible()
  await expect(record.locator('.record__row').first()).toBeVisible()
  await expect(record.locator('.record__row').first()).toContainText('收缩压/mmHg')
  await expect(record.locator('.record__row').first().locator('.record__chip')).toHaveText('异常')
  await expect.poll(() => drawnPixels(record.locator('.record__chart')), { timeout: 8000 }).toBeGreaterThan(1000)
  await page.screenshot({ path: 'test-results/screens/record-doctor.png' })

  // "联系患者" opens the patient's chat.
  await record.getByRole('button', { name: '联系患者' }).click()
  await expect(page.locator('.page-layer[data-route="/pages/message/TUI-Chat/chat"]')).toBeVisible()
})

test('an assistant sees a patient\'s health overview and opens an indicator from it', async ({ page, request }) => {
  await signInAs(page, request, '13800000004', 4)
  // The name in the address is percent-encoded UTF-8; decoded, it is the name the title below must
  // show.
  await page.goto('/pages/patient/health?id=2101&name=%E7%8E%8B%E5%BB%BA%E5%9B%BD&memberId=1101')
  const health = top(page)
  await expect(health.getByText('王建国-健康消息')).toBeVisible()
  await expect(health.locator('.health__latest')).toHaveCount(8)
  for (const heading of ['健康检测', '现有病症', '生活方式', '用药记录', '体检报告', '就医记录']) {
    await expect(health.getByRole('heading', { name: heading })).toBeVisible()
  }
  // A count of zero is also true of a screen that has not rendered yet, so this check has to
  // follow the headings above.
  await expect(health.locator('.health__empty')).toHaveCount(0)

  // A report's pictures open in the viewer.
  await health.locator('.health__card', { hasText: '年度体检报告' }).getByRole('button', { name: '查看图片' }).click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await expect(page.locator('.van-image-preview__image')).toHaveCount(2)
  await page.screenshot({ path: 'test-results/screens/health-pictures.png' })
  await page.locator('.van-image-preview__swipe').tap()
  await expect(page.locator('.van-image-preview')).toBeHidden()

  // Each visit says how many pictures it holds: as many as its "查看图片" opens.
  const visits = health.locator('.health__card', { hasText: '就诊资料' })
  // count() does not wait or retry, and with no visits the loop below would pass without checking
  // anything.
  expect(await visits.count()).toBeGreaterThan(0)
  for (let i = 0; i < await visits.count(); i++) {
    const visit = visits.nth(i)
    // Takes the number out of the visit's own text: "图片3张" gives 3. Without a match the result is
    // NaN, which no picture count equals.
    const said = Number(/图片(\d+)张/.exec((await visit.locator('.health__field', { hasText: '就诊资料' }).textContent()) ?? '')?.[1])
    await visit.getByRole('button', { name: '查看图片' }).click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    await expect(page.locator('.van-image-preview__image')).toHaveCount(said)
    await page.locator('.van-image-preview__swipe').tap()
    // The viewer must be gone before the next round, or its old pictures could be counted for the
    // next visit.
    await expect(page.locator('.van-image-preview')).toBeHidden()
  }
  await page.screenshot({ path: 'test-results/screens/health-assistant.png', fullPage: true })
  await health.locator('.health__latest', { hasText: '血糖' }).click()
  const record = page.locator('.page-layer[data-route="/pages/patient/record"]')
  await expect(record.getByText('血糖记录')).toBeVisible()
  await expect.poll(() => drawnPixels(record.locator('.record__chart'))).toBeGreaterThan(1000)
  // Every reading came in the one answer (more than a page of ten): the list says it is complete.
  await expect.poll(() => record.locator('.record__row').count()).toBeGreaterThan(10)
  await expect(record.locator('.list-footer')).toHaveText('没有更多了')
  await page.screenshot({ path: 'test-results/screens/record-sugar-assistant.png' })
})

test('the blood-pressure overview draws its chart, changes range and exports a workbook', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/mine/patientData')
  const data = top(page)
  await expect(data.getByText('总测量率')).toBeVisible()
  await expect(data.locator('.pdata__rows .pdata__row').first()).toBeVisible()
  await expect.poll(() => drawnPixels(data.locator('.pdata__chart'))).toBeGreaterThan(1000)
  // Read once, as the baseline the 30-day range must exceed, so it has to be taken before the
  // range changes.
  const sevenDays = await data.locator('.pdata__rows .pdata__row').count()
  await page.screenshot({ path: 'test-results/screens/patient-data-doctor.png' })

  await data.getByRole('button', { name: '近7天' }).click()
  await data.getByRole('option', { name: '近30天' }).click()
  await expect(data.getByRole('button', { name: '近30天' })).toBeVisible()
  await expect.poll(() => data.locator('.pdata__rows .pdata__row').count()).toBeGreaterThan(sevenDays)
  // The table holds every line: no footer under it, least of all "上拉加载更多".
  await expect(data.locator('.list-footer')).toHaveCount(0)
  // The names are kept in screen order, since the workbook is compared with them row by row.
  const names = await data.locator('.pdata__rows .pdata__row span:first-child').allTextContents()

  await data.getByRole('button', { name: '导出数据' }).click()
  await expect(page.getByText('确定要导出数据吗?')).toBeVisible()
  // Both waits start before the confirming click and are awaited after it; started later, they
  // could miss the event.
  const download = page.waitForEvent('download')
  const fetched = page.waitForRequest(/\/exportXls\?/)
  await page.getByRole('button', { name: '确定' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('患者血压数据-近30天.xlsx')
  // The address carries a single-use ticket, never the session token.
  const address = (await fetched).url()
  // Exactly 64 lowercase hex digits: the closing group demands "&" or the end of the address, so a
  // 65th digit fails.
  expect(address).toMatch(/[?&]ticket=[0-9a-f]{64}(&|$)/)
  expect(address).not.toMatch(/token=/i)
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load((await readFile((await file.path())!)) as unknown as ArrayBuffer)
  const rows: unknown[][] = []
  // ExcelJS numbers cells from 1 and leaves index 0 of row.values empty, so slice(1) puts the
  // first column at index 0.
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
  expect(rows[0]).toEqual(['患者姓名', '平均高压', '平均低压'])
  // Row 0 is the header checked above; the rest must give the same names in the same order,
  // duplicates included.
  expect(rows.slice(1).map((r) => r[0])).toEqual(names)
})
