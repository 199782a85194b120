/*
 * Checks the session store and the launch routine against an app that is built anew for each test
 * on a fake platform. The store cases call setters and actions directly, then read back the store,
 * the platform's storage, its toasts and the route stack. The launch cases first write or leave
 * out a stored user and replace the IM and update functions on the app, because launch reads the
 * storage while it runs. What launch sets at once is checked without waiting; work it starts later
 * is checked after a timer turn or a settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultUserState } from '@/store/modules/user'
import { launch } from '@/app/App'
import { createTestApp, routes, settle, type TestApp } from './helpers'

let app: TestApp
beforeEach(() => {
  app = createTestApp()
})
afterEach(() => {
  // Without this the fake clock of the logout(true) case would stay in force, and later tests that
  // wait on a real setTimeout would hang.
  vi.useRealTimers()
})

describe('session store state', () => {
  it('starts with the defaults, signed in until launch decides', () => {
    const { $state } = app.store
    expect($state).toEqual(defaultUserState())
    expect(app.store.isLogin).toBe(true)
    expect(app.store.msgNum).toBe(0)
  })

  it('SET_IMDATA_DATA merges into the same record and a false value empties it', () => {
    // Kept to prove that the merge changes the existing record instead of replacing it, so holders
    // of the reference see the new fields. The second call overwrites types (1 becomes 3) and
    // leaves orderid alone.
    const before = app.store.imData
    app.store.SET_IMDATA_DATA({ orderid: 'o1', types: 1 })
    app.store.SET_IMDATA_DATA({ to: 'C2CCONSUMER9', types: 3 })
    expect(app.store.imData).toEqual({ orderid: 'o1', to: 'C2CCONSUMER9', types: 3 })
    expect(app.store.imData).toBe(before)
    app.store.SET_IMDATA_DATA(false)
    expect(app.store.imData).toEqual({})
  })

  it.each([
    ['0 removes the first entry', 0, [{ id: 'b' }, { id: 'c' }]],
    ['2 removes the third entry', 2, [{ id: 'a' }, { id: 'b' }]],
    ['false empties the cart', false, []],
    ['true empties the cart', true, []],
    ['a drug record is appended', { id: 'd' }, [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }]],
  ] as const)('SET_DRUGSCHAN_DATA with %s', (_name, value, expected) => {
    // The index 0 is falsy but must remove only the first entry, so numbers and booleans have to
    // be told apart by type: 0 leaves b and c, while false leaves nothing.
    app.store.SET_ININT_DATA([{ id: 'a' }, { id: 'b' }, { id: 'c' }])
    app.store.SET_DRUGSCHAN_DATA(value as never)
    expect(app.store.drugschan).toEqual(expected)
  })

  it('patientData reads the patient field; SET_SENDRECIPE_DATA with the empty text clears it', () => {
    app.store.SET_PATIENT_DATA({ id: 3, name: '李梅' })
    expect(app.store.patientData).toEqual({ id: 3, name: '李梅' })
    app.store.SET_SENDRECIPE_DATA({ type: 'custom' })
    app.store.SET_SENDRECIPE_DATA('')
    expect(app.store.sendrecipe).toBe('')
  })
})

describe('session store actions', () => {
  it('logout without a toast clears the whole storage, signs out of IM and stays put', async () => {
    const imLogout = vi.fn()
    app.tim.logout = imLogout
    // Two keys are stored because logout has to clear everything, not only the user record.
    app.storage.set('userinfo', { id: 1, token: 't' })
    app.storage.set('labelName', '高血压')
    await app.nav.reLaunch('/pages/index/home')
    await app.nav.navigateTo('/pages/mine/team')
    await app.store.logout()
    // One real timer turn lets work that logout started without waiting for it finish before the
    // checks.
    await new Promise((r) => setTimeout(r, 0))
    expect(app.platform.storage.get('userinfo')).toBeUndefined()
    expect(app.platform.storage.get('labelName')).toBeUndefined()
    expect(app.store.isLogin).toBe(false)
    expect(imLogout).toHaveBeenCalledOnce()
    expect(app.platform.toasts).toEqual([])
    expect(routes(app)).toEqual(['/pages/index/home', '/pages/mine/team'])
  })

  it('logout(true) shows "已退出登录" and goes back one screen after 1500 ms', async () => {
    await app.nav.reLaunch('/pages/index/home')
    await app.nav.navigateTo('/pages/mine/setOptions/setup')
    // The clock is faked after the navigations but before logout, so that the delay inside logout
    // is the one the test controls.
    vi.useFakeTimers()
    // Not awaited here: the promise settles only once the fake clock reaches 1500 ms (1400 + 100),
    // so an await on this line would hang.
    const done = app.store.logout(true)
    await vi.advanceTimersByTimeAsync(1400)
    expect(app.platform.toasts).toEqual(['已退出登录'])
    expect(routes(app)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(100)
    await done
    expect(routes(app)).toEqual(['/pages/index/home'])
  })

  it('a failing IM sign-out does not stop the sign-out', async () => {
    app.tim.logout = () => Promise.reject(new Error('not signed in'))
    await app.store.logout()
    expect(app.store.isLogin).toBe(false)
  })

  it('imLogin hands the stored user to the IM sign-in and returns at once', () => {
    const login = vi.fn()
    app.tim.login = login
    // The user is written to storage only, never to the store, so the record that reaches the IM
    // sign-in must have been read from storage.
    app.storage.set('userinfo', { id: 4, token: 't', medicalStaffId: 12 })
    expect(app.store.imLogin()).toBeUndefined()
    expect(login).toHaveBeenCalledWith({ id: 4, token: 't', medicalStaffId: 12 })
  })
})

describe('launch', () => {
  it('without a stored user: signed out, storage cleared, no IM sign-in, version check started', async () => {
    const login = vi.fn()
    // Nothing to offer: the check never settles.
    const check = vi.fn(() => new Promise<never>(() => undefined))
    app.tim.login = login
    app.update.popup = check
    app.storage.set('something', 1)
    launch(app)
    expect(app.store.isLogin).toBe(false)
    expect(app.platform.storage.get('something')).toBeUndefined()
    // The missing IM sign-in proves something only after a turn in which a deferred one could have
    // run.
    await new Promise((r) => setTimeout(r, 0))
    expect(login).not.toHaveBeenCalled()
    expect(check).toHaveBeenCalledWith(undefined)
  })

  it.each([
    ['a record without id', { token: 't' }],
    ['a text', 'garbage'],
  ])('counts %s as no stored user', (_name, stored) => {
    // A stored value counts as a user only if it has an id; a token alone is not enough.
    app.storage.set('userinfo', stored)
    launch(app)
    expect(app.store.isLogin).toBe(false)
  })

  it('with a stored user: the record and the sign-in flag at once; the IM sign-in once the first screen\'s data is painted', async () => {
    const order: string[] = []
    app.tim.login = () => order.push('imLogin')
    // Pinia calls this listener before the action's body runs, so setters and the IM sign-in land
    // in one list in the order they start.
    app.store.$onAction(({ name }) => { if (name.startsWith('SET_')) order.push(name) })
    const user = { id: 9, token: 'tok', category: 1, medicalStaffId: 21, nickname: '王医生' }
    app.storage.set('userinfo', user)
    // The flag is true by default, so it is lowered first to show that launch raises it. The
    // listener logs this call too, hence the emptied list on the next line.
    app.store.SET_ISLOGIN(false)
    order.length = 0
    let painted!: () => void
    // The promise executor runs synchronously, so painted is assigned before launch receives the
    // promise.
    launch(app, new Promise<void>((resolve) => { painted = resolve }))
    expect(app.store.userData).toEqual(user)
    expect(app.store.isLogin).toBe(true)
    await settle()
    expect(order).toEqual(['SET_USER_DATA', 'SET_ISLOGIN'])
    painted()
    await settle()
    expect(order).toEqual(['SET_USER_DATA', 'SET_ISLOGIN', 'imLogin'])
    await new Promise((r) => setTimeout(r, 0))
    // The ratio is the screen width divided by 750, here 390 / 750 = 0.52.
    expect(app.device).toMatchObject({ screenWidth: 390, statusHeight: 20, widthRatio: 390 / 750, osName: 'android' })
  })
})
