/**
 * Builds the web app and makes or updates the native project of one platform from the
 * repository: `tsx scripts/native.ts android|ios` (npm run build:android / build:ios).
 * The projects (android/, ios/) are generated, never edited by hand: what they need beyond
 * Capacitor's templates is applied here on every run. With the platform's tools present it goes
 * on to a debug APK (Android) or leaves the Xcode project ready; without them it says what is
 * missing and exits with status 1 after preparing what it can.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { platform as hostOs } from 'node:os'
import { join, resolve } from 'node:path'
import { loadEnv } from 'vite'
import {
  androidManifestWith, androidSdkOf, filePathsWith, gradleWith, infoPlistWith, xcodeProjectWith, type Version,
} from './native-project'

const root = resolve(import.meta.dirname, '..')
const target = process.argv[2]
if (target !== 'android' && target !== 'ios') {
  console.error('Usage: tsx scripts/native.ts android|ios')
  process.exit(2)
}

// The build settings as Vite reads them (.env, .env.production, then the environment itself).
const env: Record<string, string | undefined> = { ...loadEnv('production', root, 'VITE_'), ...process.env }
const version: Version = { name: env.VITE_VERSION_NAME || '1.0.0', code: Number(env.VITE_VERSION_CODE || 100) || 100 }
const plainHttp = (env.VITE_HOST ?? '').startsWith('http:')

function run(command: string, args: string[], cwd = root) {
  console.log(`\n> ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd, env: env as NodeJS.ProcessEnv, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`)
    process.exit(result.status || 1)
  }
}

function edit(path: string, change: (text: string) => string) {
  const file = join(root, path)
  if (!existsSync(file)) {
    console.warn(`(not found, left as it is: ${path})`)
    return
  }
  const before = readFileSync(file, 'utf8')
  const after = change(before)
  if (after !== before) {
    writeFileSync(file, after)
    console.log(`  adjusted ${path}`)
  }
}

function has(command: string): boolean {
  try {
    execFileSync(process.platform === 'win32' ? 'where' : 'which', [command], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

if (!env.VITE_HOST) {
  console.warn('VITE_HOST is not set: the app inside the shell has no server to talk to. Set it to the server\'s address (https://api.example.com, or http://<this computer\'s LAN address>:3000 for the stand-in server).')
}

// 1. The web app, as the shell serves it.
run('npx', ['vite', 'build'])

// 2. The native project: made once, then kept in step with the web app and the plugins.
if (!existsSync(join(root, target))) run('npx', ['cap', 'add', target])
else run('npx', ['cap', 'sync', target])

// 3. What the project needs beyond the template.
console.log('\nNative settings:')
if (target === 'android') {
  edit('android/app/src/main/AndroidManifest.xml', androidManifestWith)
  edit('android/app/src/main/res/xml/file_paths.xml', filePathsWith)
  edit('android/app/build.gradle', (text) => gradleWith(text, version))
} else {
  edit('ios/App/App/Info.plist', (text) => infoPlistWith(text, { plainHttp }))
  edit('ios/App/App.xcodeproj/project.pbxproj', (text) => xcodeProjectWith(text, version))
}

// 4. The platform's own tools, where they are.
if (target === 'android') {
  const localProperties = join(root, 'android/local.properties')
  const sdk = androidSdkOf(env, existsSync(localProperties) ? readFileSync(localProperties, 'utf8') : undefined)
  if (!sdk && !has('sdkmanager')) {
    console.error([
      '',
      'The Android project is ready in android/, but no Android SDK was found:',
      'ANDROID_HOME (or ANDROID_SDK_ROOT) is not set, android/local.properties names no sdk.dir and sdkmanager is not on PATH.',
      'Install Android Studio (or the Android command-line tools with JDK 21), set ANDROID_HOME, and run npm run build:android again;',
      'or open android/ in Android Studio and build there.',
    ].join('\n'))
    process.exit(1)
  }
  run(process.platform === 'win32' ? 'gradlew.bat' : './gradlew', ['assembleDebug'], join(root, 'android'))
  console.log('\nDebug APK: android/app/build/outputs/apk/debug/app-debug.apk (install with: adb install -r <that file>)')
} else {
  if (hostOs() !== 'darwin' || !has('xcodebuild')) {
    console.error([
      '',
      'The iOS project is in ios/, but Xcode was not found' + (hostOs() !== 'darwin' ? ' (iOS apps build on macOS only).' : ' (xcodebuild is not on PATH).'),
      'On a Mac with Xcode (and CocoaPods), run npm run build:ios there, then open ios/App/App.xcworkspace in Xcode.',
    ].join('\n'))
    process.exit(1)
  }
  console.log('\nOpen ios/App/App.xcworkspace in Xcode (npx cap open ios), choose a team under Signing, then run on a phone.')
}
