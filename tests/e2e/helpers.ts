import { expect, type APIRequestContext, type Page } from '@playwright/test'

/** The screen on top of the stack (the app's: not the launch's frame of the home). */
export const top = (page: Page) => page.locator('#app .page-layer:not(.is-covered)')

/** A staff member's sign-in record, as the login screen stores it (through the test-only hook). */
export async function signInRecord(request: APIRequestContext, phone: string, category: number) {
  const res = await (await request.post('/sim/api/e2e/token', { data: { phone, category } })).json()
  expect(res.success).toBe(true)
  return res.result as { token: string; id: number; category: number; medicalStaffId: number; nickname: string }
}

/** Stores the sign-in record in the page's storage, as a signed-in phone would have it. */
export async function signInAs(page: Page, request: APIRequestContext, phone: string, category: number) {
  const record = await signInRecord(request, phone, category)
  await page.goto('/static/htmls/androidPrivacy.html')
  await page.evaluate((user) => localStorage.setItem('ms:userinfo', JSON.stringify(user)), record)
  return record
}

/** The IM user ids connected to the stand-in IM service right now. */
export async function onlineUsers(request: APIRequestContext): Promise<string[]> {
  return (await (await request.get('/sim/api/online')).json()).result
}

/** Waits until the IM user is connected. */
export async function online(request: APIRequestContext, userID: string) {
  await expect.poll(() => onlineUsers(request), { timeout: 10000 }).toContain(userID)
}

/** Waits until the user is signed in to the calling service too. */
export async function callOnline(request: APIRequestContext, userID: string) {
  await expect.poll(async () => (await (await request.get('/sim/api/call-online')).json()).result, { timeout: 10000 }).toContain(userID)
}
