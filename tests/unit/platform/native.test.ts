// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativePlatform, bindNativeShell } from '@/platform/native'
import type { PreferencesStorage } from '@/platform/native/storage'
import { NO_VIEWER, downloadName } from '@/platform/native/transport'
import { SCANNER_INSTALLING, SOURCE_ITEMS } from '@/platform/native/pickers'
import { SPLASH_LIMIT_MS } from '@/platform/native/shell'
import { isNativeShell } from '@/platform/detect'
import type { Platform } from '@/platform/types'
import { EXIT_PROMPT } from '@/utils/navigation'
import { PageStack } from '@/platform/shell/stack'
import { describePlatformContract } from './contract'
import { callsOf, fakes } from './native-fakes'
import { createTestApp, routes, settle } from '../helpers'

// Vitest moves vi.mock calls above the imports, so these factories cannot use the imported names
// and load the fakes themselves. They get the same module instance as the import above, which is
// why setting fakes in a test reaches the plugins.
vi.mock('@capacitor/core', async () => (await import('./native-fakes')).coreModule)
vi.mock('@capacitor/preferences', async () => (await import('./native-fakes')).preferencesModule)
vi.mock('@capacitor/filesystem', async () => (await import('./native-fakes')).filesystemModule)
vi.mock('@capacitor-community/file-opener', async () => (await import('./native-fakes')).fileOpenerModule)
vi.mock('@capacitor/app', async () => (await import('./native-fakes')).appModule)
vi.mock('@capacitor/device', async () => (await import('./native-fakes')).deviceModule)
vi.mock('@capacitor/browser', async () => (await import('./native-fakes')).browserModule)
vi.mock('@capacitor/camera', async () => (await import('./native-fakes')).cameraModule)
vi.mock('@capacitor-mlkit/barcode-scanning', async () => (await import('./native-fakes')).barcodeModule)
vi.mock('@capacitor-community/media', async () => (await import('./native-fakes')).mediaModule)
vi.mock('@capacitor/status-bar', async () => (await import('./native-fakes')).statusBarModule)
vi.mock('@capacitor/splash-screen', async () => (await import('./native-fakes')).splashModule)
vi.mock('capacitor-voice-recorder', async () => (await import('./native-fakes')).voiceRecorderModule)
// Toasts and dialogs are Vant's on every platform and lie outside the contract.
vi.mock('@/platform/browser/feedback', () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

/**
 * The platform of the previous launch, kept so that the next one can wait for its pending writes.
 */
let latest: Platform | undefined
const external: string[] = []
/**
 * The row the user taps on the action sheet, counted from 0; null means backing out.
 */
let sheetAnswer: number | null = null

/**
 * Starts the platform the way the app does, and can be called again within a test to play a
 * relaunch on the same phone. Addresses meant for the system are collected instead of opened.
 */
async function launch(): Promise<Platform> {
  // A relaunch comes after the earlier run's writes have reached the phone's storage.
  await (latest?.storage as PreferencesStorage | undefined)?.settled()
  latest = await createNativePlatform({ appName: '康桥医生', openExternal: (url) => external.push(url) })
  // The sheet is replaced on the platform object itself, so chooseImage must call it through the
  // platform to get the answer. Its rejection carries the sheet's own message, which chooseImage
  // has to turn into its own.
  latest.actionSheet = (items) => {
    fakes.calls.push({ name: 'actionSheet', args: items })
    return sheetAnswer === null ? Promise.reject({ errMsg: 'showActionSheet:fail cancel' }) : Promise.resolve(sheetAnswer)
  }
  return latest
}

/**
 * Forgetting the latest platform makes the next launch start without waiting for an earlier test's
 * storage. The external list is emptied in place, because it is a constant that the platforms push
 * to.
 */
function reset() {
  fakes.reset()
  latest = undefined
  external.length = 0
  sheetAnswer = null
}

// The picture a camera path names, as the web view's local server hands it over.
vi.stubGlobal('fetch', async (url: string) => ({ blob: async () => new Blob([`picture at ${url}`], { type: 'image/jpeg' }) }))

// Runs the shared contract against this platform. The contract tests reach the phone only through
// these hooks: serve sets the server's answer, and downloaded reads a file's content, with an
// empty string for an unknown path.
describePlatformContract('native', {
  launch,
  serve: (a) => { fakes.answer = a },
  downloaded: async (path) => fakes.files.get(path) ?? '',
  reset,
})

describe('native platform', () => {
  beforeEach(reset)

  describe('storage on the phone\'s preferences', () => {
    it('starts with what an earlier run stored, and reads a value that is not JSON as missing', async () => {
      // The entries have to be in place before launch, because storage.get answers synchronously
      // and so can only read what was loaded at the start.
      fakes.preferences.set('userinfo', JSON.stringify({ id: 'u1', token: 't' }))
      fakes.preferences.set('broken', '{not json')
      const p = await launch()
      expect(p.storage.get('userinfo')).toEqual({ id: 'u1', token: 't' })
      // A damaged entry must neither stop the launch nor reach the app as raw text.
      expect(p.storage.get('broken')).toBeUndefined()
    })

    it('writes in the order the app made the changes', async () => {
      const p = await launch()
      // None of these changes is awaited. In the fake a set takes 2 ms and a remove or clear 0 ms,
      // so sending them all at once would let the clear overtake the sets and leave labelName
      // stored as "b".
      p.storage.set('labelName', 'a')
      p.storage.remove('labelName')
      p.storage.set('labelName', 'b')
      p.storage.clear()
      p.storage.set('userinfo', { id: 1 })
      // The map is filled only when the bridge answers; reading it before settled would find the
      // writes still under way.
      await (p.storage as PreferencesStorage).settled()
      expect(Object.fromEntries(fakes.preferences)).toEqual({ userinfo: '{"id":1}' })
    })
  })

  it('names itself and reports the device and system from the device plugin', async () => {
    // Set before launching, so that the platform is created on the same system its later plugin
    // calls report.
    fakes.os = 'ios'
    const p = await launch()
    expect(p.name).toBe('native')
    expect(await p.deviceInfo()).toMatchObject({ platform: 'ios', osName: 'ios' })
  })

  it('quits through the app plugin', async () => {
    const p = await launch()
    p.quit()
    expect(callsOf('exitApp')).toHaveLength(1)
  })

  describe('picking pictures', () => {
    // A case without a sheet value names one source, so no question may be asked. Otherwise 0
    // picks the camera and 1 the album. The args column lists only the options that matter to the
    // case.
    const cases: Array<{ name: string; options: Parameters<Platform['chooseImage']>[0]; sheet?: number; plugin: string; args: Record<string, unknown> }> = [
      { name: 'the camera alone', options: { sourceType: ['camera'] }, plugin: 'getPhoto', args: { source: 'CAMERA', resultType: 'uri' } },
      { name: 'one picture of the album', options: { count: 1, sourceType: ['album'] }, plugin: 'getPhoto', args: { source: 'PHOTOS' } },
      { name: 'several pictures of the album', options: { count: 3, sourceType: ['album'] }, plugin: 'pickImages', args: { limit: 3 } },
      { name: 'either source, the user taking a photo', options: { count: 1 }, sheet: 0, plugin: 'getPhoto', args: { source: 'CAMERA' } },
      { name: 'either source, the user choosing the album', options: { count: 9 }, sheet: 1, plugin: 'pickImages', args: { limit: 9 } },
      { name: 'original size', options: { count: 1, sourceType: ['album'], sizeType: ['original'] }, plugin: 'getPhoto', args: { quality: 100 } },
    ]
    it.each(cases)('$name', async ({ options, sheet, plugin, args }) => {
      // The fake returns these two pictures whatever limit it is given, so the limit is checked in
      // the plugin's arguments and not by the number of files.
      fakes.camera.picked = [1, 2].map((n) => ({ webPath: `http://localhost/_capacitor_file_/p${n}.png`, format: 'png' }))
      // The nullish operator matters: sheet 0 is a real choice, the camera, and a plain "or" would
      // turn it into backing out.
      sheetAnswer = sheet ?? null
      const p = await launch()
      const files = await p.chooseImage(options)
      expect(callsOf('actionSheet')).toEqual(sheet === undefined ? [] : [[...SOURCE_ITEMS]])
      // The array allows exactly one plugin call, while objectContaining lets the call carry
      // further options.
      expect(callsOf(plugin)).toEqual([expect.objectContaining(args)])
      expect(files.length).toBeGreaterThan(0)
      for (const f of files) {
        // What the upload reads: the picture's content, size and type.
        expect(f.blob).toBeInstanceOf(Blob)
        expect(f.size).toBe(f.blob!.size)
        // The type is matched loosely because the stubbed fetch hands over every picture as
        // image/jpeg, including those picked as png.
        expect(f.type).toMatch(/^image\//)
        // The camera reports its format as "jpeg", which has to become the ending .jpg; a name
        // ending in .jpeg would not match.
        expect(f.name).toMatch(/\.(jpg|png)$/)
      }
    })

    // The three cancels arrive in different forms: a rejected action sheet, an error from the
    // camera plugin and an empty list from the album. Callers must get the same message for each.
    it.each<[string, Parameters<Platform['chooseImage']>[0], () => void]>([
      ['backing out of the source choice', { count: 1 }, () => { sheetAnswer = null }],
      ['closing the camera', { sourceType: ['camera'] }, () => { fakes.camera.photo = new Error('User cancelled photos app') }],
      ['closing the album', { count: 9 }, () => { sheetAnswer = 1; fakes.camera.picked = [] }],
    ])('%s is a cancel', async (_what, options, arrange) => {
      arrange()
      const p = await launch()
      // The name in the message is chooseImage even when the sheet was what the user closed; its
      // own "showActionSheet:fail cancel" must not come through.
      await expect(p.chooseImage(options)).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    })
  })

  describe('the code scanner', () => {
    // An empty list of codes resolves to an empty string, so reading nothing is not treated as a
    // failure or a cancel.
    it.each([
      { name: 'reads a QR code', os: 'android' as const, result: ['https://example.com/card?d=1'], expected: 'https://example.com/card?d=1' },
      { name: 'reads nothing', os: 'ios' as const, result: [], expected: '' },
    ])('$name', async ({ os, result, expected }) => {
      fakes.os = os
      fakes.scanner.result = result
      const p = await launch()
      expect(await p.scanCode()).toBe(expected)
      // The scan is limited to QR codes, so other barcodes in view are not read.
      expect(callsOf('scan')).toEqual([{ formats: ['QR_CODE'] }])
    })

    // The scans column tells whether the scanner was opened at all: a cancel happens inside it,
    // while a missing module or a refused camera has to be noticed before it starts.
    it.each([
      { name: 'a cancelled scan', arrange: () => { fakes.scanner.result = new Error('scan canceled.') }, errMsg: 'scanCode:fail cancel', scans: 1 },
      { name: 'Android without the scanner module, which it fetches', arrange: () => { fakes.scanner.moduleAvailable = false }, errMsg: SCANNER_INSTALLING, scans: 0 },
      { name: 'iOS with the camera refused', arrange: () => { fakes.os = 'ios'; fakes.scanner.permission = 'denied' }, errMsg: 'scanCode:fail 未获得相机权限', scans: 0 },
    ])('rejects $name', async ({ arrange, errMsg, scans }) => {
      arrange()
      const p = await launch()
      await expect(p.scanCode()).rejects.toEqual({ errMsg })
      expect(callsOf('scan')).toHaveLength(scans)
      // The module counts as available unless a case says otherwise, so an install is expected
      // only in the Android case that switches it off.
      expect(callsOf('installScannerModule')).toHaveLength(fakes.scanner.moduleAvailable ? 0 : 1)
    })
  })

  describe('saving a picture to the album', () => {
    it('keeps Android pictures in an album of the app\'s name, made once', async () => {
      const p = await launch()
      await p.saveImageToAlbum('https://cdn.example.com/a.png')
      // The second save finds the album made by the first. A web address and a data URI are both
      // passed to the plugin unchanged.
      await p.saveImageToAlbum('data:image/png;base64,iVBORw0KGgo=')
      expect(callsOf('createAlbum')).toEqual(['康桥医生'])
      expect(callsOf('savePhoto')).toEqual([
        { path: 'https://cdn.example.com/a.png', albumIdentifier: '/storage/emulated/0/Pictures/康桥医生' },
        { path: 'data:image/png;base64,iVBORw0KGgo=', albumIdentifier: '/storage/emulated/0/Pictures/康桥医生' },
      ])
    })

    it('uses an album that exists and adds to the library on iOS', async () => {
      // This identifier differs from the path createAlbum would produce, so the expectation below
      // holds only if the existing album is really looked up by name.
      fakes.albums.push({ name: '康桥医生', identifier: 'album-1' })
      await (await launch()).saveImageToAlbum('file:///a.png')
      // Changing the system and launching again covers both in one test. The second save must
      // carry no album identifier, although an album of that name is still on the phone.
      fakes.os = 'ios'
      await (await launch()).saveImageToAlbum('file:///b.png')
      expect(callsOf('createAlbum')).toEqual([])
      expect(callsOf('savePhoto')).toEqual([{ path: 'file:///a.png', albumIdentifier: 'album-1' }, { path: 'file:///b.png' }])
    })
  })

  describe('documents and update packages', () => {
    // Downloads a small file and returns its path on the phone. The path is known to the fake file
    // system, which the fake opener requires, so it can be passed on to openDocument or
    // installPackage.
    async function downloaded(p: Platform, url: string) {
      fakes.answer = () => ({ status: 200, contentType: 'application/octet-stream', body: 'PK workbook' })
      return (await p.download({ url })).tempFilePath
    }

    it('opens a downloaded workbook under its name with a spreadsheet viewer', async () => {
      const p = await launch()
      const path = await downloaded(p, 'http://api.test/export?token=t')
      // The address ends in "export", which gives no usable name or ending, so the file has to be
      // made available under the given fileName before the viewer opens it.
      await p.openDocument(path, { fileType: 'xlsx', fileName: '患者血压数据-近7天.xlsx' })
      const opened = callsOf('FileOpener.open') as Array<{ filePath: string; contentType: string }>
      expect(opened).toEqual([expect.objectContaining({ contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' })])
      expect(opened[0].filePath).toMatch(/患者血压数据-近7天\.xlsx$/)
      // The content is read under the path that was opened, which shows that the renamed file
      // holds the downloaded workbook and isn't just a new name.
      expect(fakes.files.get(opened[0].filePath)).toBe('PK workbook')
    })

    it('says so when no viewer opens the document', async () => {
      // With no viewer the opener rejects with its own error, and the app must get the NO_VIEWER
      // message in its place.
      fakes.viewer = false
      const p = await launch()
      const path = await downloaded(p, 'http://api.test/export')
      await expect(p.openDocument(path, { fileType: 'xlsx' })).rejects.toEqual({ errMsg: NO_VIEWER })
    })

    it('hands a downloaded Android package to the system installer; iOS installs none', async () => {
      const android = await launch()
      const path = await downloaded(android, 'https://api.test/files/app-1.0.2.apk')
      await android.installPackage(path)
      // The package is opened under the very path the download returned, with the package type.
      expect(callsOf('FileOpener.open')).toEqual([{ filePath: path, contentType: 'application/vnd.android.package-archive', openWithDefault: true }])
      fakes.os = 'ios'
      const ios = await launch()
      await expect(ios.installPackage(path)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^installPackage:fail/) })
      // Still the one call from Android: on iOS the platform has to refuse before it reaches the
      // opener.
      expect(callsOf('FileOpener.open')).toHaveLength(1)
    })

    // The query is dropped and percent codes are decoded. In the third case decoding gives
    // "../../etc/passwd", of which only the last part may remain, so the name cannot lead out of
    // the download folder. An address without a file name falls back to "download".
    it.each([
      ['https://api.test/files/app-1.0.2.apk?sign=x', 'app-1.0.2.apk'],
      ['https://api.test/files/%E6%82%A3%E8%80%85.xlsx', '患者.xlsx'],
      ['https://api.test/a/..%2F..%2Fetc%2Fpasswd', 'passwd'],
      ['https://api.test/', 'download'],
    ])('keeps a download of %s as %s, inside its folder', (url, name) => {
      expect(downloadName(url)).toBe(name)
    })
  })

  describe('recording voice', () => {
    // btoa takes one character per byte up to 255, so values such as 0xff pass through unchanged.
    const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes))
    it('asks for the microphone once and tells a refusal apart', async () => {
      // The first start asks and is refused, the second asks again and is allowed, and the third
      // finds the permission granted. That makes two questions and two recordings for three
      // starts.
      fakes.microphone.grantOnAsk = false
      const p = await launch()
      // The denied flag lets the caller tell a refused microphone from any other failure, and the
      // plugin must not have been started.
      await expect(p.recorder.start()).rejects.toMatchObject({ denied: true })
      expect(callsOf('startRecording')).toHaveLength(0)
      fakes.microphone.grantOnAsk = true
      await p.recorder.start()
      await p.recorder.start()
      expect(callsOf('requestAudioRecordingPermission')).toHaveLength(2)
      expect(callsOf('startRecording')).toHaveLength(2)
    })

    // Both rows carry the same mime type and differ only in their bytes, so a name taken from the
    // type would fail the first one.
    it.each([
      // iOS calls its MPEG-4 recordings "audio/aac": the name follows the bytes, which the server checks.
      ['MPEG-4 audio', 'm4a', [0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20], 'audio/aac'],
      ['an ADTS stream', 'aac', [0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0x21], 'audio/aac'],
    ] as const)('hands over %s as a file named .%s', async (_name, ext, bytes, mimeType) => {
      fakes.microphone.granted = true
      fakes.microphone.recording = { recordDataBase64: base64([...bytes]), msDuration: 3000, mimeType }
      const recording = await (await launch()).recorder.start()
      const file = await recording.stop()
      expect(file.name.endsWith('.' + ext)).toBe(true)
      // The size counts decoded bytes, not base64 characters: the first row has 12 bytes, which
      // are 16 characters in base64.
      expect(file).toMatchObject({ size: bytes.length, type: mimeType })
      // The content is read back through jsdom's FileReader and compared byte by byte, which would
      // show any damage from treating the audio as text.
      const read = await new Promise<ArrayBuffer>((resolve) => {
        const reader = new FileReader()
        reader.onload = () => resolve(reader.result as ArrayBuffer)
        reader.readAsArrayBuffer(file.blob!)
      })
      expect([...new Uint8Array(read)]).toEqual(bytes)
    })

    it('drops a cancelled recording and refuses an empty one', async () => {
      fakes.microphone.granted = true
      const p = await launch()
      ;(await p.recorder.start()).cancel()
      // Cancelling returns nothing to wait for, so the plugin calls it sets off need time to
      // finish before they are counted.
      await settle()
      // A cancelled recording still has to be stopped at the plugin, or it would go on recording.
      expect(callsOf('stopRecording')).toHaveLength(1)
      // The default recording of the fake has no data and lasts 0 ms, which must be reported as a
      // failure rather than handed over as an empty file.
      await expect((await p.recorder.start()).stop()).rejects.toMatchObject({ errMsg: expect.stringContaining('stopRecord:fail') })
    })
  })

  it('opens web pages in the in-app browser, and the dialler and the App Store through the system', async () => {
    const p = await launch()
    p.openUrl('https://example.com/article')
    await p.makePhoneCall('950137')
    p.openAppStore('1234567890')
    // Only the article may reach the in-app browser; the tel and itms-apps addresses belong to the
    // system and arrive through openExternal instead.
    expect(callsOf('Browser.open')).toEqual([{ url: 'https://example.com/article' }])
    expect(external).toEqual(['tel:950137', 'itms-apps://apps.apple.com/app/id1234567890'])
  })
})

describe('the native shell around the page stack', () => {
  beforeEach(reset)

  it('takes the Android back key back through the stack and offers to quit on the first screen', async () => {
    const app = createTestApp()
    // The shell is bound before the first screen opens, so it can follow the stack from the start.
    // The back key gets the same navigation the app uses, with the promise dropped because the
    // shell doesn't wait for it.
    bindNativeShell(app.stack, () => { void app.nav.navigateBack(1) }, app.clock)
    await app.nav.reLaunch('/pages/index/home')
    await app.nav.navigateTo('/pages/message/record')
    await settle()
    // Two screens are open, so this press must only close the upper one: the home remains and
    // nothing asks about quitting.
    fakes.backButton.forEach((press) => press())
    await settle()
    expect(routes(app)).toEqual(['/pages/index/home'])
    expect(app.platform.quitCalled).toBe(0)
    // Answers for the next two prompts, in order: the first is declined and the second confirmed.
    // That is why one press on the home leaves quitCalled at 0 and the next brings it to 1.
    app.platform.answerModals(false, true)
    fakes.backButton.forEach((press) => press())
    await settle()
    expect(app.platform.modals.map((m) => m.content)).toEqual([EXIT_PROMPT])
    expect(app.platform.quitCalled).toBe(0)
    fakes.backButton.forEach((press) => press())
    await settle()
    expect(app.platform.quitCalled).toBe(1)
  })

  it.each([
    { os: 'android' as const, route: '/pages/index/home', style: 'LIGHT', background: '#ffffff' },
    { os: 'android' as const, route: '/pages/message/TUI-Chat/chat', style: 'DARK', background: '#307A5B' },
    { os: 'android' as const, route: '/pages/mine/team', style: 'LIGHT', background: '#ffffff' },
    { os: 'ios' as const, route: '/pages/message/TUI-Chat/chat', style: 'DARK', background: undefined },
  ])('gives $route on $os a status bar of style $style', async ({ os, route, style, background }) => {
    fakes.os = os
    const app = createTestApp()
    bindNativeShell(app.stack, () => undefined, app.clock)
    await app.nav.reLaunch('/pages/index/home')
    // The home is already open from the line above; only another route has to be opened on top of
    // it.
    if (route !== '/pages/index/home') await app.nav.navigateTo(route)
    await settle()
    // Opening the home first may set a style too, so only the last call tells what the screen now
    // shown has.
    expect(callsOf('setStyle').at(-1)).toEqual({ style })
    // On iOS no colour may be set at all: the list of calls is empty, its last entry is undefined,
    // and so is the expected value.
    expect(callsOf('setBackgroundColor').at(-1)).toEqual(background && { color: background })
  })

  it('hides the splash screen once the first screen is shown, or after its limit', async () => {
    const app = createTestApp()
    bindNativeShell(app.stack, () => undefined, app.clock)
    await app.nav.reLaunch('/pages/index/home')
    await settle()
    expect(callsOf('hideSplash')).toHaveLength(1)

    vi.useFakeTimers()
    try {
      // Forgets the hide counted above, so that the second half starts from none.
      fakes.calls = []
      // This stack never gets a screen, so nothing but the time limit can hide the splash.
      const stack = new PageStack()
      bindNativeShell(stack, () => undefined, app.clock)
      // One millisecond short of the limit nothing has happened yet, and the next one triggers the
      // hide. The async form also lets promises run between timers.
      await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1)
      expect(callsOf('hideSplash')).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(callsOf('hideSplash')).toHaveLength(1)
    } finally {
      // Restored even when an expectation fails, because the tests after this one would otherwise
      // wait on timers that never advance.
      vi.useRealTimers()
    }
  })

  // The mere presence of a Capacitor object isn't enough, as it can exist in a plain browser too.
  // A bridge without isNativePlatform must give false instead of throwing.
  it.each([
    ['no bridge', {}, false],
    ['the bridge of a plain browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the check', { Capacitor: {} }, false],
    ['the native bridge', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('tells the native shell by its bridge: %s', (_what, scope, native) => {
    expect(isNativeShell(scope)).toBe(native)
  })
})
