/**
 * What the generated native projects need beyond Capacitor's templates, applied by
 * `scripts/native.ts` after every `cap add` / `cap sync` so that the projects can always be made
 * again from the repository. Each function returns the file's new text and changes nothing that
 * is already in place, so applying it twice gives the same file.
 */

/** Android permissions: camera and microphone (pictures, the code scanner, video calls), the album, installing updates. */
export const ANDROID_PERMISSIONS: ReadonlyArray<{ name: string; maxSdkVersion?: number }> = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.RECORD_AUDIO' },
  { name: 'android.permission.MODIFY_AUDIO_SETTINGS' },
  { name: 'android.permission.READ_MEDIA_IMAGES' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 29 },
  { name: 'android.permission.REQUEST_INSTALL_PACKAGES' },
]

export function androidManifestWith(xml: string): string {
  const missing = ANDROID_PERMISSIONS.filter((p) => !xml.includes(`android:name="${p.name}"`))
  if (!missing.length) return xml
  const lines = missing.map((p) => `    <uses-permission android:name="${p.name}"${p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : ''} />`)
  const at = xml.lastIndexOf('</manifest>')
  if (at < 0) throw new Error('AndroidManifest.xml has no </manifest>')
  return xml.slice(0, at) + lines.join('\n') + '\n' + xml.slice(at)
}

/** The app's own file provider shares its cache and files folders (the camera's pictures, downloads). */
export function filePathsWith(xml: string): string {
  const wanted = ['<cache-path name="cache" path="." />', '<files-path name="files" path="." />']
    .filter((entry) => !xml.includes(entry.slice(0, entry.indexOf(' ') + 1)))
  if (!wanted.length) return xml
  const at = xml.lastIndexOf('</paths>')
  if (at < 0) throw new Error('file_paths.xml has no </paths>')
  return xml.slice(0, at) + wanted.map((w) => `    ${w}\n`).join('') + xml.slice(at)
}

export interface Version {
  name: string
  code: number
}

/** The installed version the update check compares: versionName and versionCode of the app module. */
export function gradleWith(gradle: string, version: Version): string {
  return gradle
    .replace(/versionCode\s+\d+/, `versionCode ${version.code}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${version.name.replace(/["\\]/g, '')}"`)
}

/** Why the app asks for each protected facility on iOS, as the system shows it. */
export const IOS_USAGE: Readonly<Record<string, string>> = {
  NSCameraUsageDescription: '用于拍摄照片、扫描二维码和视频问诊',
  NSMicrophoneUsageDescription: '用于视频问诊',
  NSPhotoLibraryUsageDescription: '用于选择要上传的图片',
  NSPhotoLibraryAddUsageDescription: '用于保存图片到相册',
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Info.plist with the usage texts and, for a server over plain http, the transport exception it needs. */
export function infoPlistWith(plist: string, options: { plainHttp: boolean }): string {
  const entries: string[] = []
  for (const [key, text] of Object.entries(IOS_USAGE)) {
    if (!plist.includes(`<key>${key}</key>`)) entries.push(`\t<key>${key}</key>\n\t<string>${escapeXml(text)}</string>`)
  }
  if (options.plainHttp && !plist.includes('<key>NSAppTransportSecurity</key>')) {
    entries.push('\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>\n\t</dict>')
  }
  if (!entries.length) return plist
  const at = plist.lastIndexOf('</dict>')
  if (at < 0) throw new Error('Info.plist has no </dict>')
  return plist.slice(0, at) + entries.join('\n') + '\n' + plist.slice(at)
}

/** The version of the iOS app (MARKETING_VERSION, CURRENT_PROJECT_VERSION in the Xcode project). */
export function xcodeProjectWith(pbxproj: string, version: Version): string {
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version.name.replace(/[^\w.-]/g, '')};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${version.code};`)
}

/** Where an Android SDK is, from the environment or the project's local.properties; undefined when none is. */
export function androidSdkOf(env: Record<string, string | undefined>, localProperties: string | undefined): string | undefined {
  const fromFile = localProperties?.match(/^sdk\.dir=(.+)$/m)?.[1]?.trim()
  return env.ANDROID_HOME || env.ANDROID_SDK_ROOT || fromFile || undefined
}
