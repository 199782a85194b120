/*
 * Feeds small sample texts of native project files through the functions that change them and
 * inspects the texts they return, so no project on disk is involved. Most changes are also run on
 * their own output, which must come back identical. The remaining cases look at where new entries
 * land, how often they occur, and how the Android SDK folder is picked from an environment object
 * and the text of a properties file.
 */
import { describe, expect, it } from 'vitest'
import {
  ANDROID_PERMISSIONS, IOS_USAGE, androidManifestWith, androidSdkOf, filePathsWith, gradleWith, infoPlistWith, xcodeProjectWith,
} from '../../scripts/native-project'

const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>`
/**
 * The cache folder is already shared here, so adding it again without looking would make the later
 * count 2 instead of 1.
 */
const filePaths = `<paths xmlns:android="http://schemas.android.com/apk/res/android">
    <external-path name="my_images" path="." />
    <cache-path name="my_cache_images" path="." />
</paths>`
const gradle = 'defaultConfig {\n        versionCode 1\n        versionName "1.0"\n    }'
const plist = '<plist version="1.0">\n<dict>\n\t<key>CFBundleName</key>\n\t<string>App</string>\n</dict>\n</plist>'
/**
 * Both settings occur twice, so a replacement that stops at the first match fails the exact
 * comparison further down.
 */
const pbxproj = 'MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;'

/**
 * Splitting gives one piece more than there are matches: "a,b,c" split at "," has 3 pieces, hence
 * 2 matches. The searched part must not be empty.
 */
const count = (text: string, part: string) => text.split(part).length - 1

describe('native project settings', () => {
  // Each change, applied twice, gives what applying it once gives.
  it.each([
    ['the Android manifest', () => androidManifestWith(manifest), androidManifestWith],
    ['the file provider paths', () => filePathsWith(filePaths), filePathsWith],
    ['the Android version', () => gradleWith(gradle, { name: '1.0.5', code: 105 }), (t: string) => gradleWith(t, { name: '1.0.5', code: 105 })],
    ['Info.plist', () => infoPlistWith(plist, { plainHttp: true }), (t: string) => infoPlistWith(t, { plainHttp: true })],
    ['the iOS version', () => xcodeProjectWith(pbxproj, { name: '1.0.5', code: 105 }), (t: string) => xcodeProjectWith(t, { name: '1.0.5', code: 105 })],
  ])('%s: a second run changes nothing', (_what, once, again) => {
    const first = once()
    expect(again(first)).toBe(first)
  })

  it('asks Android for each permission once, inside the manifest', () => {
    const xml = androidManifestWith(manifest)
    // The closing quote belongs to the searched text, so a permission whose name merely begins
    // with this one is not counted.
    for (const p of ANDROID_PERMISSIONS) expect(count(xml, `android:name="${p.name}"`)).toBe(1)
    expect(xml).toContain('android:name="android.permission.REQUEST_INSTALL_PACKAGES"')
    expect(xml).toContain('android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"')
    expect(xml.trimEnd().endsWith('</manifest>')).toBe(true)
    // A missing entry fails here too, since indexOf then gives -1, which is below any position of
    // the root tag.
    expect(xml.indexOf('CAMERA')).toBeGreaterThan(xml.indexOf('<manifest'))
  })

  it('shares the files folder through the file provider and keeps the cache folder it already shares', () => {
    const xml = filePathsWith(filePaths)
    expect(count(xml, '<cache-path ')).toBe(1)
    expect(count(xml, '<files-path ')).toBe(1)
    expect(xml.trimEnd().endsWith('</paths>')).toBe(true)
  })

  it('sets the installed version on both systems', () => {
    expect(gradleWith(gradle, { name: '1.2.3', code: 123 })).toBe('defaultConfig {\n        versionCode 123\n        versionName "1.2.3"\n    }')
    expect(xcodeProjectWith(pbxproj, { name: '1.2.3', code: 123 })).toBe('MARKETING_VERSION = 1.2.3;\nCURRENT_PROJECT_VERSION = 123;\nMARKETING_VERSION = 1.2.3;\nCURRENT_PROJECT_VERSION = 123;')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('gives iOS every usage text; a plain-http server (%s) gets the transport exception', (plainHttp, exceptions) => {
    const out = infoPlistWith(plist, { plainHttp })
    // The line break and the tab are compared as well, so the layout of each key and text pair is
    // fixed.
    for (const [key, text] of Object.entries(IOS_USAGE)) expect(out).toContain(`<key>${key}</key>\n\t<string>${text}</string>`)
    expect(count(out, '<key>NSAllowsArbitraryLoads</key>')).toBe(exceptions)
    expect(out.trimEnd().endsWith('</dict>\n</plist>')).toBe(true)
  })

  it.each([
    [{ ANDROID_HOME: '/opt/android' }, undefined, '/opt/android'],
    [{ ANDROID_SDK_ROOT: '/opt/sdk' }, undefined, '/opt/sdk'],
    [{}, 'sdk.dir=/home/me/Android/Sdk\n', '/home/me/Android/Sdk'],
    [{}, '# no sdk here\n', undefined],
    [{}, undefined, undefined],
  ])('finds the Android SDK from %o and local.properties %j', (env, properties, sdk) => {
    // The line break after the sdk.dir value must not become part of the path.
    expect(androidSdkOf(env, properties)).toBe(sdk)
  })
})
