/*
 * Follows an app update from comparing versions, through the offer and the package address, to the
 * download and installation, and then once more through the app's launch. The updater runs against
 * a fake platform that records calls, toasts, modals and loading texts, and a fake server answers
 * the version and address queries by path. Modal answers are queued before the flow starts.
 * Several flows deliberately never settle, so those tests start them without awaiting and let
 * settle() run the pending work.
 */
import { describe, expect, it, vi } from 'vitest'
import { launch } from '@/app/App'
import { compareVersions, createUpdater, isTrustedPackageUrl } from '@/utils/update'
import { createTestApp, HOST, serveByPath, settle, type TestApp } from './helpers'

describe('version order', () => {
  it.each([
    ['1.0.9', '1.0.10', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.0.5', '1.0.6', -1],
    ['1.0.5', '1.0.5', 0],
    ['1.0', '1.0.0', 0],
    ['1.0', '1.0.1', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.10.0', '1.9.9', 1],
    ['v1.2.0', '1.2.0', 0],
    ['1.0.0', '', 1],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
    // Swapping the arguments has to flip the sign. For equal versions -expected is -0, which toBe
    // tells apart from 0, so || 0 turns it back into plain 0.
    expect(compareVersions(b, a)).toBe(-expected || 0)
  })

  it('sorts a list of versions by their numbers, not as texts', () => {
    // Compared as texts, 1.0.10 would land before 1.0.2.
    expect(['1.0.10', '1.0.9', '1.0.2', '1.1.0', '1.0.0'].sort(compareVersions)).toEqual(['1.0.0', '1.0.2', '1.0.9', '1.0.10', '1.1.0'])
  })
})

describe('package addresses', () => {
  const https = { host: 'https://api.example.com', updateHosts: ['cdn.example.com', 'dl.example.org:8443'] }
  const loopback = { host: 'http://127.0.0.1:3000', updateHosts: [] }
  // Over https the host and port must match the configured host or an entry in updateHosts: the
  // entry with port 8443 does not cover the same name without it. Letter case in the host does not
  // matter, while a user name in the address is refused. Plain http passes only for a loopback
  // host, and there too the port and the spelling must match, so localhost does not stand for
  // 127.0.0.1. A LAN address over http is refused even when it is the configured host.
  it.each([
    [https, 'https://api.example.com/app/medstaff.apk', true],
    [https, 'https://cdn.example.com/medstaff.apk', true],
    [https, 'https://dl.example.org:8443/medstaff.apk', true],
    [https, 'https://CDN.example.com/medstaff.apk', true],
    [https, 'http://api.example.com/app/medstaff.apk', false],
    [https, 'http://cdn.example.com/medstaff.apk', false],
    [https, 'https://api.example.com.evil.com/medstaff.apk', false],
    [https, 'https://evil.com/medstaff.apk', false],
    [https, 'https://dl.example.org/medstaff.apk', false],
    [https, 'https://user:pw@api.example.com/medstaff.apk', false],
    [https, 'ftp://api.example.com/medstaff.apk', false],
    [https, 'file:///sdcard/medstaff.apk', false],
    [https, '/app/medstaff.apk', false],
    [https, '', false],
    [loopback, 'http://127.0.0.1:3000/app/package/medstaff-1.0.1.apk', true],
    [loopback, 'http://127.0.0.1:3001/app/package/medstaff-1.0.1.apk', false],
    [loopback, 'http://localhost:3000/app/package/medstaff-1.0.1.apk', false],
    [loopback, 'http://192.168.1.5:3000/medstaff.apk', false],
    [{ host: 'http://192.168.1.5:3000', updateHosts: [] }, 'http://192.168.1.5:3000/medstaff.apk', false],
    [{ host: 'http://localhost:3000', updateHosts: ['localhost:3000'] }, 'http://localhost:3000/medstaff.apk', true],
  ])('%j: %s → %s', (settings, address, trusted) => {
    expect(isTrustedPackageUrl(address, settings)).toBe(trusted)
  })
})

const PACKAGE = 'https://api.test/app/package/medstaff-1.0.10.apk'

/**
 * Without options the installed 1.0.9 meets the latest 1.0.10 on Android, so an update is on
 * offer. The defaults use ??, which lets an empty address through to the updater instead of
 * replacing it with PACKAGE.
 */
function setUp(options: { installed?: string; latest?: string; os?: string; address?: string; appStoreId?: string } = {}) {
  const app = createTestApp()
  const calls = serveByPath(app, {
    '/hospital/doctor/config/queryversion': () => ({ typeContent: options.latest ?? '1.0.10' }),
    '/hospital/doctor/config/querydownload': () => ({ typeContent: options.address ?? PACKAGE }),
  })
  const updater = createUpdater({
    http: app.http,
    ui: app.ui,
    platform: app.platform,
    config: { host: HOST, versionName: options.installed ?? '1.0.9', appStoreId: options.appStoreId ?? '1234567', updateHosts: [] },
    osName: () => options.os ?? 'android',
    logger: app.logger,
  })
  return { app, calls, updater }
}

const callNames = (app: TestApp) => app.platform.calls.map((c) => c.name)

describe('version check', () => {
  it.each([
    ['1.0.5', '1.0.6', true],
    ['1.0.9', '1.0.10', true],
    ['1.0.5', '1.0.5', false],
    ['1.0.10', '1.0.9', false],
  ])('installed %s, latest %s: offers the update %s', async (installed, latest, offered) => {
    const { app, updater } = setUp({ installed, latest })
    const settled = vi.fn()
    // The same spy takes both outcomes, so the last check proves that the promise neither resolved
    // nor rejected. Awaiting popup() here would hang: the modal is left unanswered in one case,
    // and in the other there is no update to go on with.
    void updater.popup().then(settled, settled)
    await settle()
    expect(app.platform.modals).toEqual(offered ? [expect.objectContaining({ title: '提示', content: '检测到新版本，要更新么？', confirmText: '更新' })] : [])
    expect(app.platform.toasts).toEqual([])
    expect(settled).not.toHaveBeenCalled()
  })

  it('asked for and current, says so and goes no further', async () => {
    const { app, calls, updater } = setUp({ installed: '1.0.5', latest: '1.0.5' })
    const settled = vi.fn()
    void updater.detectionUpdate().then(settled, settled)
    await settle()
    // Unlike popup(), which stays silent when there is nothing newer, a check the user asked for
    // gets an answer. The package address is not queried.
    expect(app.platform.toasts).toEqual(['已经是最新版本'])
    expect(calls.map((c) => c.path)).toEqual(['/hospital/doctor/config/queryversion'])
    expect(settled).not.toHaveBeenCalled()
  })

  it('declined, asks for no package and leaves the app as it was', async () => {
    const { app, calls, updater } = setUp()
    // The answer is queued first, because the modal opens while settle() runs.
    app.platform.answerModals(false)
    void updater.detectionUpdate()
    await settle()
    expect(calls.map((c) => c.path)).toEqual(['/hospital/doctor/config/queryversion'])
    expect(callNames(app)).not.toContain('download')
    expect(app.platform.toasts).toEqual([])
  })

  it('accepted, resolves with the package address\'s envelope', async () => {
    const { app, updater } = setUp()
    app.platform.answerModals(true)
    // The value is the whole envelope of the address query, not just the address; install() takes
    // it in this form.
    await expect(updater.popup()).resolves.toMatchObject({ code: 200, result: { typeContent: PACKAGE } })
  })
})

describe('installing by system', () => {
  it('at launch on Android: downloads in the waiting dialog with its progress, then installs', async () => {
    const { app, updater } = setUp()
    app.platform.download = async (o) => {
      // This replaces the fake's own download, so it has to record the call itself for the check
      // on the package address further down.
      app.platform.calls.push({ name: 'download', args: [o.url] })
      for (const p of [12.7, 50, 100]) o.onProgress?.(p)
      return { statusCode: 200, tempFilePath: 'blob:package' }
    }
    // The waiting dialog has closed before the installation starts.
    const dialogAtInstall: boolean[] = []
    app.platform.installPackage = async (path) => {
      app.platform.calls.push({ name: 'installPackage', args: [path] })
      // Taken at the moment of the call; by the end of the test the dialog would be closed in
      // either order.
      dialogAtInstall.push(app.platform.loadingVisible)
    }
    app.platform.answerModals(true)
    void updater.popup().then((env) => updater.install(env, 'dialog'))
    await settle()
    // The percentage is cut, not rounded: 12.7 reads 12%. The first text stands before any
    // progress has come in.
    expect(app.platform.loadingShown).toEqual(['正在下载', '版本更新,正在下载12% ', '版本更新,正在下载50% ', '版本更新,正在下载100% '])
    expect(dialogAtInstall).toEqual([false])
    expect(app.platform.calls.find((c) => c.name === 'download')?.args).toEqual([PACKAGE])
    expect(app.platform.calls.find((c) => c.name === 'installPackage')?.args).toEqual(['blob:package'])
    // The dialog way leaves the overlay's percentage at zero.
    expect(updater.state.percent).toBe(0)
  })

  it('asked for on Android: the overlay follows the progress and is gone at the end', async () => {
    const { app, updater } = setUp()
    const seen: number[] = []
    app.platform.download = async (o) => {
      for (const p of [0, 33, 99.9, 100]) {
        o.onProgress?.(p)
        // Read straight after each report, since the value is back at 0 once the flow has ended.
        // 99.9 gives 99, so the overlay does not show 100 early.
        seen.push(updater.state.percent)
      }
      return { statusCode: 200, tempFilePath: 'blob:package' }
    }
    app.platform.answerModals(true)
    void updater.detectionUpdate()
    await settle()
    expect(seen).toEqual([0, 33, 99, 100])
    expect(updater.state.percent).toBe(0)
    // The overlay takes the place of the waiting dialog, so no loading text may appear.
    expect(app.platform.loadingShown).toEqual([])
    expect(callNames(app)).toContain('installPackage')
  })

  it('says "更新失败！" when installation fails', async () => {
    const { app, updater } = setUp()
    // The fake's download still succeeds here, so the toast comes from the installation step
    // alone.
    app.platform.installPackage = () => Promise.reject({ errMsg: 'installPackage:fail 浏览器中不能安装应用' })
    app.platform.answerModals(true)
    void updater.detectionUpdate()
    await settle()
    expect(app.platform.toasts).toEqual(['更新失败！'])
  })

  it('installs nothing when the download fails, and closes the waiting dialog', async () => {
    const { app, updater } = setUp()
    const install = vi.spyOn(app.platform, 'installPackage')
    app.platform.download = () => Promise.reject({ errMsg: 'downloadFile:fail' })
    app.platform.answerModals(true)
    void updater.popup().then((env) => updater.install(env, 'dialog'))
    await settle()
    expect(install).not.toHaveBeenCalled()
    expect(app.platform.loadingVisible).toBe(false)
  })

  // A failed download says so and offers to try again; a retry that works installs.
  it.each([
    ['fails', () => Promise.reject({ errMsg: 'downloadFile:fail' })],
    ['answers 404', () => Promise.resolve({ statusCode: 404, tempFilePath: '' })],
  ] as const)('a download that %s is said, and "重试" downloads again', async (_kind, failure) => {
    // Both ways of showing progress share the rule, so each runs with a fresh app and its own
    // count of tries.
    for (const display of ['dialog', 'overlay'] as const) {
      const { app, updater } = setUp()
      const install = vi.spyOn(app.platform, 'installPackage').mockResolvedValue(undefined)
      let tries = 0
      // Only the first try fails. The file path carries the address asked for, so the install
      // check also proves that the retry fetched the same package.
      app.platform.download = (o) => (++tries === 1 ? failure() : Promise.resolve({ statusCode: 200, tempFilePath: `blob:${o.url}` }))
      // Answers are used in order: the first accepts the update, the second accepts the retry.
      app.platform.answerModals(true, true)
      await updater.install(await updater.popup(), display)
      expect(app.platform.modals.map((m) => m.content)).toEqual(['检测到新版本，要更新么？', '新版本下载失败，是否重试？'])
      expect(app.platform.modals[1]).toMatchObject({ title: '提示', confirmText: '重试' })
      // A 404 arrives as a resolved download, so the status code has to be looked at as well as a
      // rejection.
      expect(tries).toBe(2)
      expect(install).toHaveBeenCalledWith(`blob:${PACKAGE}`)
    }
  })

  it('a failed download left alone ("取消") asks for nothing more', async () => {
    const { app, updater } = setUp()
    let tries = 0
    app.platform.download = () => { tries++; return Promise.reject({ errMsg: 'downloadFile:fail' }) }
    // Accepts the update, then turns down the retry.
    app.platform.answerModals(true, false)
    await updater.install(await updater.popup(), 'overlay')
    expect(tries).toBe(1)
    // The offer and the retry question, with no third modal after the refusal.
    expect(app.platform.modals).toHaveLength(2)
    expect(updater.state.percent).toBe(0)
  })

  it.each([
    ['plain http from the server', 'http://api.test.evil.com/medstaff.apk'],
    ['another host', 'https://downloads.example.net/medstaff.apk'],
    ['no address', ''],
  ])('refuses a package from %s: no download, "更新失败！"', async (_name, address) => {
    const { app, updater } = setUp({ address })
    app.platform.answerModals(true)
    void updater.detectionUpdate()
    await settle()
    // The address is judged before anything is fetched, so a refused one leaves no download call
    // at all, and the user sees the same toast as for a failed installation.
    expect(callNames(app)).not.toContain('download')
    expect(callNames(app)).not.toContain('installPackage')
    expect(app.platform.toasts).toEqual(['更新失败！'])
  })

  it('on iOS: opens the App Store page and downloads nothing', async () => {
    const { app, calls, updater } = setUp({ os: 'ios' })
    app.platform.answerModals(true)
    void updater.detectionUpdate()
    await settle()
    // The store page is opened by the configured appStoreId, not by the address the server gave.
    expect(app.platform.calls.filter((c) => c.name === 'openAppStore').map((c) => c.args)).toEqual([['1234567']])
    expect(callNames(app)).not.toContain('download')
    // The address query still goes out on iOS, because the system is told apart only after the
    // update has been accepted.
    expect(calls.map((c) => c.path)).toEqual(['/hospital/doctor/config/queryversion', '/hospital/doctor/config/querydownload'])
  })
})

describe('the launch', () => {
  it('checks the version; declining leaves no toast and no download', async () => {
    const app = createTestApp()
    // A version this high makes the launch offer an update. Only the version query gets an answer
    // here, as the flow should not reach the address.
    const calls = serveByPath(app, { '/hospital/doctor/config/queryversion': () => ({ typeContent: '99.0.0' }) })
    launch(app)
    await settle()
    expect(calls.map((c) => c.path)).toContain('/hospital/doctor/config/queryversion')
    expect(app.platform.modals).toEqual([expect.objectContaining({ content: '检测到新版本，要更新么？' })])
    expect(app.platform.toasts).toEqual([])
    expect(callNames(app)).not.toContain('download')
  })

  it('accepted on Android, downloads the package in the waiting dialog', async () => {
    const app = createTestApp()
    serveByPath(app, {
      '/hospital/doctor/config/queryversion': () => ({ typeContent: '99.0.0' }),
      '/hospital/doctor/config/querydownload': () => ({ typeContent: 'https://api.test/app/package/medstaff-99.0.0.apk' }),
    })
    app.platform.answerModals(true)
    launch(app)
    await settle()
    // The fake's own download records its whole options object, so the address is matched inside
    // it; the stub in the Android test above recorded the bare address.
    expect(app.platform.calls.find((c) => c.name === 'download')?.args).toEqual([expect.objectContaining({ url: 'https://api.test/app/package/medstaff-99.0.0.apk' })])
    // Only the first text is checked, since progress may replace it.
    expect(app.platform.loadingShown[0]).toBe('正在下载')
    expect(callNames(app)).toContain('installPackage')
  })
})
