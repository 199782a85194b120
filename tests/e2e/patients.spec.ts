/*
 * Exercises the patient tab: filtering and relabelling as a doctor, the reduced view of an
 * assistant, and a list long enough for rows to be taken off the page. The first two journeys work
 * through the browser alone. The last one writes its patients straight into the app's database and
 * removes them in a finally block, so the other journeys meet the usual data. Its measurements are
 * collected inside the page in every animation frame and fetched once the scrolling is over.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { signInAs, top } from './helpers'

/**
 * Tied to the route and not to the topmost screen, so the locator goes on meaning the patient tab
 * when another screen opens over it.
 */
const tab = (page: Page) => page.locator('.page-layer[data-route="/pages/index/patient"]')
/**
 * Chips marked `chip--cover` are left out, so the texts that remain can be compared with label
 * names.
 */
const chipsOf = (row: ReturnType<Page['locator']>) => row.locator('.row__chips .chip:not(.chip--cover)')

test('filter patients by two labels, open one, change its labels and see the chips change on the detail and the tab', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/')
  await page.locator('#app .tab-bar').getByRole('tab', { name: '患者' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/patient')
  await expect(tab(page).locator('.row').first()).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/patient-tab-doctor.png' })

  // Two labels together: every row is under one of them, and "全部" is no longer chosen.
  const strip = tab(page).locator('.strip')
  // The wait begins before the taps and picks its answer by the comma: after the first tap one id
  // is sent, such as "3", and only with both labels does it become "3,5". Waiting for the address
  // alone could catch the one-label answer.
  const lists = page.waitForResponse((r) => r.url().endsWith('/findPatientListToApi') && (r.request().postDataJSON()?.labelIds ?? '').includes(','))
  await strip.getByRole('button', { name: '高血压', exact: true }).click()
  await strip.getByRole('button', { name: '糖尿病', exact: true }).click()
  const body = (await lists).request().postDataJSON()
  // The filtered request has to start again from page 1, and it names no doctor.
  expect(body).toMatchObject({ pageNo: 1, pageSize: 15, patient: '' })
  expect(body.doctorId).toBeUndefined()
  await expect(strip.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'false')
  const rows = tab(page).locator('.row')
  await expect(rows.first()).toBeVisible()
  const count = await rows.count()
  for (let i = 0; i < count; i++) {
    const names = await chipsOf(rows.nth(i)).allTextContents()
    // One of the two is enough: a row with 糖尿病 and 老年慢病 passes, a row with 老年慢病 alone fails and is
    // reported with its position and chips.
    expect(names.some((n) => n === '高血压' || n === '糖尿病'), `row ${i}: ${names}`).toBe(true)
  }

  // Open the first one: the detail shows the same labels.
  const row = rows.first()
  // The name and the labels are noted before the tap, because the detail, the editor and the later
  // search are compared with them.
  const name = (await row.locator('.row__name').textContent())!.trim()
  const before = await chipsOf(row).allTextContents()
  await row.click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/patient/detail')
  const detail = top(page)
  await expect(detail.locator('.nav-bar__center')).toHaveText(name)
  await expect(detail.locator('.line--labels .chip')).toHaveText(before)
  await page.screenshot({ path: 'test-results/screens/patient-detail.png' })

  // The label editor: clear the chosen labels, choose "孕产妇" and "老年慢病", save.
  await detail.getByRole('button', { name: '管理标签' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/patient/edit')
  const editor = top(page)
  await expect(editor.getByText('已选中标签')).toBeVisible()
  // All the old labels are confirmed as pressed before the first one is clicked. A click toggles,
  // so on a label that was not pressed it would choose it instead of clearing it.
  for (const chosen of before) await expect(editor.locator('.chips--grid').getByRole('button', { name: chosen, exact: true })).toHaveAttribute('aria-pressed', 'true')
  for (const chosen of before) await editor.locator('.chips--grid').getByRole('button', { name: chosen, exact: true }).click()
  // A patient who already had this label ends up with it too: the loop above switched it off and
  // this click switches it on again.
  await editor.locator('.chips--grid').getByRole('button', { name: '老年慢病' }).click()
  await editor.locator('.chips--grid').getByRole('button', { name: '孕产妇' }).click()
  await page.screenshot({ path: 'test-results/screens/patient-edit.png' })
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.app-toast', { hasText: '保存成功' })).toBeVisible()

  // Back on the detail, in grid order.
  await expect(top(page)).toHaveAttribute('data-route', '/pages/patient/detail')
  await expect(top(page).locator('.line--labels .chip')).toHaveText(['老年慢病', '孕产妇'])

  // Back on the tab: the strip is back to "全部" and the row shows the new chips.
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/patient')
  await expect(strip.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true')
  // Searching by name brings the row up even if the patient is not among the first ones loaded.
  await tab(page).locator('input[type="search"]').fill(name)
  await tab(page).locator('input[type="search"]').press('Enter')
  const found = tab(page).locator('.row', { has: page.locator('.row__name', { hasText: name }) }).first()
  await expect(chipsOf(found)).toHaveText(['老年慢病', '孕产妇'])
})

test('the assistant sees the bound doctor\'s patients without gifts or pens, and the label screens', async ({ page, request }) => {
  await signInAs(page, request, '13800000004', 4)
  await page.goto('/')
  await page.locator('#app .tab-bar').getByRole('tab', { name: '患者' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/index/patient')
  await expect(tab(page).locator('.row').first()).toBeVisible()
  await expect(tab(page).locator('.row', { hasText: '中邮保险' }).first()).toBeVisible()
  // Rows are already visible, so these zero counts describe a filled list and not one still
  // loading.
  await expect(tab(page).getByRole('button', { name: '赠送问诊' })).toHaveCount(0)
  await expect(tab(page).getByRole('button', { name: '编辑标签' })).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/patient-tab-assistant.png' })

  await tab(page).getByRole('button', { name: '标签管理' }).click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/patient/tag-list')
  await expect(top(page).locator('.label-row').first()).toContainText('高血压')
  await page.screenshot({ path: 'test-results/screens/patient-tag-list.png' })
})

/** Patients added to the first doctor for one journey (taken out again after it), newest first on the tab. */
function addPatients(count: number) {
  // Opens the app's own database file. E2E_DATA_DIR has to be set: `!` checks nothing at run time,
  // and join throws on undefined.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'app.db'))
  const at = '2026-01-01 08:00:00'
  // The inserts go in together or not at all, so a failure halfway leaves no patients behind.
  // `transaction` returns a function, which the trailing `()` runs.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Ids from 900000 up mark these rows, and the removal goes by that bound. Number 149 gets id
      // 900149 and phone 13610000149; the phones differ, which the row tracking below relies on.
      const id = 900000 + i
      const phone = `136${String(10000000 + i)}`
      db.prepare('INSERT INTO member (id, name, phone, sex, created_at) VALUES (?, ?, ?, 1, ?)').run(id, `长列表${i}`, phone, at)
      db.prepare('INSERT INTO outpatient (id, member_id, name, sex, birthday, phone, created_at) VALUES (?, ?, ?, 1, ?, ?, ?)').run(id, id, `长列表${i}`, '1960-01-01', phone, at)
      db.prepare('INSERT INTO doctor_patient (doctor_id, outpatient_id, created_at) VALUES (1, ?, ?)').run(id, at)
    }
  })()
  // The removal runs in the reverse order of the inserts, links first and members last, so no row
  // outlives one it points to. The database stays open until this function has been called.
  return () => {
    db.transaction(() => {
      db.prepare('DELETE FROM doctor_patient WHERE outpatient_id >= 900000').run()
      db.prepare('DELETE FROM outpatient WHERE id >= 900000').run()
      db.prepare('DELETE FROM member WHERE id >= 900000').run()
    })()
    db.close()
  }
}

test('the patient tab read down through 14 pages keeps at most 60 rows on the page, nothing on screen jumps as rows leave and come back, and the top shows the first patient again', async ({ page, request }) => {
  const removePatients = addPatients(150)
  try {
    await signInAs(page, request, '13800000001', 1)
    await page.goto('/pages/index/patient')
    const list = tab(page).locator('.paged-list')
    await expect(tab(page).locator('.row').first()).toBeVisible()
    const firstPhone = await tab(page).locator('.row__phone').first().textContent()
    // In every frame, each row seen in the frame before must have moved by exactly the scroll.
    await page.evaluate(() => {
      // Kept on `window` because evaluate returns at once while the frames go on; the result is
      // fetched from there at the end.
      const w = window as unknown as { jumps_: number[] }
      w.jumps_ = []
      const layer = document.querySelector('.page-layer[data-route="/pages/index/patient"]')!
      const scroller = layer.querySelector('.page-body')!
      let before: { top: number; rows: Map<string, number> } | null = null
      const frame = () => {
        const rows = new Map<string, number>()
        // Rows are remembered by phone and not by element, since the element of a row may be
        // replaced while it is off the page.
        for (const row of layer.querySelectorAll('.row')) rows.set(row.querySelector('.row__phone')?.textContent ?? '', row.getBoundingClientRect().top)
        const now = { top: scroller.scrollTop, rows }
        if (before) {
          for (const [phone, top] of now.rows) {
            const was = before.rows.get(phone)
            // A row at 500 with the list scrolled from 1000 to 1080 belongs at 420: |420 - 500 +
            // 80| is 0. Found at 450 instead, it has jumped by 30. Rows absent from the previous
            // frame have nothing to compare with.
            if (was !== undefined) w.jumps_.push(Math.abs(top - was + (now.top - before.top)))
          }
        }
        before = now
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
    // `loaded` reads how many rows the list says it holds, `onPage` counts those present in the
    // page; the test depends on the two drifting apart.
    const loaded = async () => Number(await list.getAttribute('data-rows'))
    const onPage = async () => tab(page).locator('.row').count()
    let most = 0
    // At 15 rows a page, 13 pages give 195, so reaching 199 takes the 14th. The doctor needs at
    // least that many patients, or the loop runs until the test times out.
    while ((await loaded()) < 199) {
      // The wheel acts where the pointer is, so the pointer is placed over the list first.
      await page.mouse.move(195, 500)
      await page.mouse.wheel(0, 800)
      // The pause leaves time for frames to be drawn and measured between two turns of the wheel.
      await page.waitForTimeout(60)
      most = Math.max(most, await onPage())
    }
    expect(most).toBeLessThanOrEqual(60)
    await page.screenshot({ path: 'test-results/screens/patients-long-list.png' })
    // Back up to the top.
    const scroller = tab(page).locator('.page-body')
    // The peak goes on being taken on the way up, where rows return at the top and the lower ones
    // have to leave.
    while ((await scroller.evaluate((el) => el.scrollTop)) > 0) {
      await page.mouse.wheel(0, -800)
      await page.waitForTimeout(60)
      most = Math.max(most, await onPage())
    }
    await expect(tab(page).locator('.row__phone').first()).toHaveText(firstPhone!)
    await expect(tab(page).locator('.row').first()).toBeInViewport()
    expect(most).toBeLessThanOrEqual(60)
    const jumps = (await page.evaluate(() => (window as unknown as { jumps_: number[] }).jumps_))
    // Without measurements Math.max gives -Infinity and the next check would pass, so a fair
    // number of them is required first.
    expect(jumps.length).toBeGreaterThan(100)
    // One pixel is allowed for fractional positions; a row that really shifts moves by more.
    expect(Math.max(...jumps)).toBeLessThanOrEqual(1)
  } finally {
    // Runs on failure too; otherwise the extra patients would stay in the database, and the next
    // insert with the same ids could collide with them.
    removePatients()
  }
})
