/*
 * Follows service packs and articles from the form in which a doctor fills them in to the pages
 * where they are shown. The pack test creates a pack, reads it back in the list and the detail,
 * then buys it through the simulator's interface and looks for the order. The first article test
 * goes from the editor through the draft box to the published page, while the second posts a body
 * full of scripts and visits the list, the detail and the editor with it. Records are found again
 * by the name or title typed in earlier, so those texts must stay the same throughout a test.
 */
import { expect, test, type Page } from '@playwright/test'
import { signInAs, top } from './helpers'

/**
 * Given to the file chooser as a buffer, so the uploads need no picture on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

// Holds for each test here. The width matters to the placeholder check below, because it limits
// the room an input gets.
test.use({ viewport: { width: 390, height: 844 } })

/** Whether an input's placeholder, in the input's own font, fits the room inside it. */
function hintFits(input: HTMLInputElement): boolean {
  // Playwright sends this function to the page as source text, so it has to stay self-contained:
  // names from the surrounding module do not exist there.
  const style = getComputedStyle(input)
  const context = document.createElement('canvas').getContext('2d')!
  context.font = style.font
  // clientWidth includes the padding but not the border. An input 200 wide with 10 of padding on
  // each side leaves 180, so a hint of 175 fits and one of 185 does not.
  const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
  return context.measureText(input.placeholder).width <= room
}

test('a doctor creates a pack with consultations and a discount, sees it listed and sells it', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/index/mine')
  await top(page).getByText('服务包管理').click()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/service/index')
  await top(page).getByRole('button', { name: '添加服务包' }).click()

  const form = top(page)
  await form.getByPlaceholder('请输入服务包名称').fill('心血管随访季度包')
  await form.getByPlaceholder('请输入服务包价格').fill('299.9')
  // The exact name keeps out buttons that merely contain 问诊, such as 图文问诊 and 电话问诊, which are used
  // further down.
  await form.getByRole('button', { name: '问诊', exact: true }).click()
  await form.getByRole('button', { name: '药品', exact: true }).click()
  // The validity's hint shows whole in its box.
  const validity = form.getByPlaceholder('请输入药品/问诊的有效期，如30')
  expect(await validity.evaluate(hintFits)).toBe(true)
  await validity.fill('90')
  // A consultation tag without any count stops the save.
  await form.getByRole('button', { name: '保存' }).click()
  // The refused save must leave the form open with its values, as the steps below go on filling in
  // the same form.
  await expect(page.getByText('请选择问诊类型')).toBeVisible()
  await form.getByRole('button', { name: '图文问诊' }).click()
  // The key is spelled this way in the page's markup, and the selector has to match it letter for
  // letter.
  const photo = form.locator('input[data-key="photoNunm"]')
  // Choosing a consultation type moves the cursor into its count field, so the number can be typed
  // straight away.
  await expect(photo).toBeFocused()
  await photo.fill('6')
  await form.getByRole('button', { name: '电话问诊' }).click()
  await form.locator('input[data-key="phoneNum"]').fill('2')
  // The discount is entered in tenths of the price: the 8 typed here comes back on the detail page
  // as 8折, which means 80 percent of the price.
  await form.getByPlaceholder('请输入折扣，如5').fill('8')
  await page.screenshot({ path: 'test-results/content-pack-add.png' })
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()

  const list = top(page)
  await expect(list).toHaveAttribute('data-route', '/pages/service/index')
  // The new pack is expected at the head of the list, so the first card is checked without
  // searching for its name.
  const card = list.locator('.pack-card').first()
  await expect(card).toContainText('心血管随访季度包')
  await expect(card).toContainText('90天')
  await page.screenshot({ path: 'test-results/content-packs.png' })
  await card.getByRole('button', { name: '服务包详情' }).click()
  const detail = top(page)
  await expect(detail).toContainText('价格：¥299.9')
  await expect(detail).toContainText('图文问诊次6次')
  await expect(detail).toContainText('电话问诊次2次')
  await expect(detail).toContainText('药品购买8折')
  // No service content was entered, so the detail must leave out that heading. The texts checked
  // before it show that the page has been filled by then.
  await expect(detail).not.toContainText('服务内容')
  await page.goBack()

  // The patient buys it on the simulator; the order shows in the order list and its detail offers no deletion.
  const packs = (await (await request.get('/sim/api/packs?doctorId=1')).json()).result as Array<{ id: number; name: string }>
  // Without a pack of this name the next use of pack.id throws, which ends the test before
  // anything is bought.
  const pack = packs.find((p) => p.name === '心血管随访季度包')!
  const members = (await (await request.get('/sim/api/members')).json()).result as Array<{ memberId: number; people: Array<{ id: number; name: string }> }>
  // Takes the first member and that member's first person, so the simulator's data must hold at
  // least one of each. The person's name is then the search term in the order list.
  const buyer = members[0]
  // Success is read from the body of the answer, not from the HTTP status.
  expect((await (await request.post('/sim/api/packs/buy', { data: { memberId: buyer.memberId, outpatientId: buyer.people[0].id, packId: pack.id } })).json()).success).toBe(true)
  await top(page).getByRole('button', { name: '服务包订单' }).click()
  const orders = top(page)
  await orders.getByPlaceholder('请输入患者姓名').fill(buyer.people[0].name)
  // Typing alone is not relied on to search; Enter submits the name.
  await orders.getByPlaceholder('请输入患者姓名').press('Enter')
  // The same patient may have bought a pack of this name before, so several orders can match and
  // the first is taken.
  const row = orders.locator('.order-card', { hasText: '心血管随访季度包' }).first()
  await expect(row).toContainText('使用中')
  await row.getByRole('button', { name: '服务包详情' }).click()
  await expect(top(page)).toContainText('支付金额：¥299.9')
  // Checked after the amount has appeared, so the missing button belongs to a page that has been
  // drawn.
  await expect(top(page).getByRole('button', { name: '删除' })).toHaveCount(0)
})

/** No script of an article body ran, and no element carries a handler. */
async function expectNoScript(page: Page) {
  // The test bodies set this property when they run. The cast is needed because the Window type
  // does not know it.
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
  // Scripts with a src and module scripts are left out of the count, since a page loads its own
  // code that way. What remains are inline scripts and elements with an onerror or onload
  // attribute.
  expect(await page.locator('[onerror], [onload], script:not([src]):not([type="module"])').count()).toBe(0)
}

test('a doctor writes an article with two pictures, saves a draft, publishes it from the draft box and reads it', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/coupe/index')
  await top(page).getByRole('button', { name: '发布文章' }).click()
  const write = top(page)
  await expect(write).toHaveAttribute('data-route', '/pages/coupe/publish')
  await write.getByPlaceholder('请填写标题').fill('夏季高血压用药提醒')
  // The click puts the focus into the editor; keyboard.type sends its keys to whatever has the
  // focus.
  await write.locator('.rich-editor__body').click()
  await page.keyboard.type('天热时血压偏低，请勿自行停药。')

  // Two pictures into the body: the sheet's only choice, then the phone's picker; both are uploaded
  // and go in, in the order picked.
  const stored: string[] = []
  // Registered before the files are picked, so no upload answer is missed. It stays active for the
  // rest of the test and also records the cover's upload, which comes after the comparison that
  // uses the list.
  page.on('response', async (res) => {
    if (res.url().endsWith('/sys/common/upload')) stored.push((await res.json()).result)
  })
  await write.getByRole('button', { name: '插入图片' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '本地选取' }).click()
  await (await chooser).setFiles([{ name: 'bp.png', mimeType: 'image/png', buffer: PNG }, { name: 'bp2.png', mimeType: 'image/png', buffer: PNG }])
  const pictures = write.locator('.rich-editor__body img')
  await expect(pictures).toHaveCount(2)
  // The listener reads each answer asynchronously, so both pictures can be in the editor before
  // both paths are in the list. Comparing earlier could set two pictures against one path.
  await expect.poll(() => stored.length).toBe(2)
  // Compares position by position, and the lengths must agree too. A stored path upload/a.png
  // matches an address ending in /sys/common/static/upload/a.png, whatever host stands before it.
  expect(await pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(stored.map((path) => expect.stringMatching(new RegExp(`/sys/common/static/${path}$`))))

  await write.getByRole('button', { name: '保存草稿箱' }).click()
  // The title and body are filled in, but a draft without a category is still refused.
  await expect(page.getByText('还未选择分类')).toBeVisible()
  await write.getByText('请选择分类').click()
  await expect(page.locator('.van-picker__title')).toHaveText('选择分类')
  // Confirmed without scrolling, so the category is the one the picker offers first, which must be
  // the pair expected on the next line.
  await page.locator('.van-picker__confirm').click()
  await expect(write.getByText('心血管>高血压')).toBeVisible()
  const cover = page.waitForEvent('filechooser')
  await write.getByRole('button', { name: '添加封面图' }).click()
  await (await cover).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
  // Waits for the cover's state mark to go before saving.
  await expect(write.locator('.write__cover-state')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/content-write.png' })
  await write.getByRole('button', { name: '保存草稿箱' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-route', '/pages/coupe/index')
  // A draft leads back to the article list but must not be listed there; it is found through the
  // draft box instead.
  await expect(top(page).locator('.art-card', { hasText: '夏季高血压用药提醒' })).toHaveCount(0)

  await top(page).getByRole('button', { name: '我的草稿' }).click()
  const drafts = top(page)
  const draft = drafts.locator('.art-card', { hasText: '夏季高血压用药提醒' })
  await expect(draft).toBeVisible()
  await draft.getByRole('button', { name: '编辑' }).click()
  const edit = top(page)
  await expect(edit.getByText('编辑科普')).toBeVisible()
  await expect(edit.locator('.rich-editor__body')).toContainText('请勿自行停药')
  // Body and category must both have come back from the saved draft, as publishing follows without
  // either being entered again.
  await expect(edit.getByText('心血管>高血压')).toBeVisible()
  await edit.getByRole('button', { name: '发布文章' }).click()
  await expect(page.getByText('禁止发布涉黄，涉毒等相关资讯！')).toBeVisible()
  await page.getByRole('button', { name: '确定发布' }).click()
  await expect(page.getByText('发布成功')).toBeVisible()
  // Publishing from the draft box returns to the draft box, so one step back reaches the article
  // list.
  await expect(top(page)).toHaveAttribute('data-route', '/pages/coupe/draft')
  await page.goBack()

  const published = top(page)
  const card = published.locator('.art-card', { hasText: '夏季高血压用药提醒' })
  await expect(card).toBeVisible()
  await page.screenshot({ path: 'test-results/content-articles.png' })
  await card.locator('.art-card__title').click()
  const detail = top(page)
  await expect(detail).toHaveAttribute('data-route', '/pages/coupe/detail')
  await expect(detail.locator('.art-detail__title')).toHaveText('夏季高血压用药提醒')
  await expect(detail.locator('.rich-html')).toContainText('请勿自行停药')
  const picture = detail.locator('.rich-html img')
  await expect(picture).toHaveCount(2)
  await expect(picture.first()).toHaveAttribute('src', /\/sys\/common\/static\/upload\//)
  // naturalWidth is 0 until a picture has loaded, and stays 0 if loading fails. A correct src
  // alone would not show that the server delivers the file.
  await expect.poll(() => picture.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // Each counter's number stands after its icon, clear of it.
  const counters = detail.locator('.art-detail__counts > span')
  await expect(counters).toHaveCount(3)
  for (const counter of await counters.all()) {
    // The number is the last child node of the counter, and a text node has no box of its own to
    // ask for, so a range around it is measured. The edges are copied into plain objects to be
    // handed back from the page.
    const [icon, number] = await counter.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el.lastChild!)
      return [el.querySelector('.van-icon')!.getBoundingClientRect(), range.getBoundingClientRect()].map((r) => ({ left: r.left, right: r.right, width: r.width }))
    })
    // An icon without a real width would make the comparison below pass too easily.
    expect(icon.width).toBeGreaterThan(8)
    expect(number.left).toBeGreaterThanOrEqual(icon.right)
  }
  await page.screenshot({ path: 'test-results/content-detail.png' })
})

test('an article with scripts in its body runs none in the list, the detail or the editor', async ({ page, request }) => {
  const record = await signInAs(page, request, '13800000001', 1)
  const headers = { TOKEN: `applet:${record.token}` }
  // An article needs a category id; the first sub-label of the first label serves.
  const labels = (await (await request.post('/hospital/consumer/doctorNewsLabel/list', { headers, data: {} })).json()).result
  // Each way of running code sets a different number, with 5 in the title, so the value reported
  // by a failed check tells which one ran.
  const body = '<p>正文</p><script>window.pwned=1</script><img src="x" onerror="window.pwned=2"><a href="javascript:window.pwned=3">链接</a><svg onload="window.pwned=4"></svg>'
  // Posted straight to the server, so the body does not pass through the editor first. The showing
  // pages therefore have to cope with it themselves.
  const added = await (await request.post('/hospital/doctor/DoctorNews/add', {
    headers,
    data: { title: '<img src=x onerror="window.pwned=5">脚本测试', content: body, doctorNewLabelId: String(labels[0].consumerDoctorNewsLabelList[0].id), imgUrl: 'upload/none.png', isDraft: 1 },
  })).json()
  expect(added.success).toBe(true)

  await page.goto('/pages/coupe/index')
  const card = top(page).locator('.art-card').first()
  await expect(card).toContainText('脚本测试')
  // Its cover names a file the server does not have: the card shows the missing-picture sign.
  await expect(card.locator('.art-card__cover')).toHaveAttribute('src', '/static/images/picture-missing.svg')
  await expectNoScript(page)
  await card.locator('.art-card__title').click()
  await expect(top(page).locator('.rich-html')).toContainText('正文')
  // The link may stay with its text; what must not survive is an address containing javascript.
  await expect(top(page).locator('.rich-html a')).not.toHaveAttribute('href', /javascript/)
  await expectNoScript(page)
  await page.goto(`/pages/coupe/publish?id=${added.result.id}`)
  await expect(top(page).locator('.rich-editor__body')).toContainText('正文')
  // Waits until the picture is in the document, not until it is visible, because a picture that
  // fails to load may take up no space. Once it is there, the body's markup has been put into the
  // editor and the check after it has something to look at.
  await top(page).locator('.rich-editor__body img').first().waitFor({ state: 'attached' })
  await expectNoScript(page)
})
