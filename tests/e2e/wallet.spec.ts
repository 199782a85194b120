/*
 * Takes a doctor through the money pages in a browser: binding a card, withdrawing to it and
 * reading the bill records. The first journey is a chain in which each step needs the one before:
 * the opening balance is noted, the card saved, the withdrawal made, and the page opened afresh to
 * compare. The second filters the bills by type and checks that the sums follow.
 */
import { expect, test } from '@playwright/test'
import { signInAs, top } from './helpers'

test('a doctor binds a card, withdraws 12 and sees the balance and the records change', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/mine/withdrawal')
  const screen = top(page)
  const balance = screen.locator('.withdraw__amount-value')
  // textContent below reads once, so a loaded balance is awaited first.
  await expect(balance).not.toHaveText('0.00')
  // Kept in hundredths, where the later subtraction is exact: 1.15 * 100 is 114.99999999999999 and
  // rounds to 115.
  const before = Math.round(Number(await balance.textContent()) * 100)

  // The bank-card row opens the card screen, bound or not.
  await screen.locator('.withdraw__bank').click()
  const form = top(page)
  await expect(form.getByText('请选择银行名称')).toBeVisible()
  await form.getByPlaceholder('请选择').click()
  // Confirmed without choosing, so the picker's preselected entry is taken.
  await page.locator('.van-picker__confirm').click()
  await expect(form.getByPlaceholder('请选择')).not.toHaveValue('')
  await form.getByPlaceholder('请输入银行卡号').fill('6217000010002000300')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()

  const back = top(page)
  await expect(back.locator('.withdraw__card-num')).toHaveText('6217 **** **** 0300')
  await back.getByPlaceholder('请输入提现金额').fill('12')
  // Without exact the name would match "提现记录" as well.
  await back.getByRole('button', { name: '提现', exact: true }).click()
  await expect(page.getByText('提现申请成功')).toBeVisible()

  await page.goto('/pages/mine/withdrawal')
  // A balance of 50.00 is held as 5000, leaves 3800 and must show as "38.00".
  await expect(top(page).locator('.withdraw__amount-value')).toHaveText(((before - 1200) / 100).toFixed(2))
  await top(page).getByRole('button', { name: '提现记录' }).click()
  const first = top(page).locator('.withdrawals__row').first()
  await expect(first).toContainText('12.00')
  await expect(first).toContainText('0.07')
  await expect(first).toContainText('审核中')
  await page.setViewportSize({ width: 390, height: 844 })
  await page.screenshot({ path: 'test-results/wallet-records.png' })
})

test('bill records pick a type and show the month summary', async ({ page, request }) => {
  await signInAs(page, request, '13800000001', 1)
  await page.goto('/pages/mine/expenditure')
  const screen = top(page)
  await expect(screen.locator('.bills__row').first()).toBeVisible()
  await expect(screen.locator('.bills__summary')).toContainText('收入¥')
  await screen.locator('.bills__type').click()
  await page.locator('.van-picker-column__item', { hasText: '收入' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(screen.locator('.bills__type')).toHaveText('收入')
  await expect(screen.locator('.bills__sum').first()).toHaveText(/^\+/)
  await page.screenshot({ path: 'test-results/wallet-bills.png' })
})
