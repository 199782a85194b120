// Makes sure Chromium and CJK fonts are here for the browser tests; installs them from Debian when
// it may (as root with apt-get), otherwise stops with a message naming the packages.
import { execSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

function hasCjkFont() {
  try {
    return execSync('fc-list :lang=zh family', { encoding: 'utf8' }).trim().length > 0
  } catch {
    return false
  }
}

const missing = []
if (!findChromium()) missing.push('chromium')
if (!hasCjkFont()) missing.push('fonts-noto-cjk')

if (missing.length) {
  const canInstall = process.getuid?.() === 0 && (() => { try { execSync('command -v apt-get', { stdio: 'ignore' }); return true } catch { return false } })()
  if (!canInstall) {
    console.error(`Browser tests need the Debian packages: ${missing.join(' ')}. Install them with: sudo apt-get install -y ${missing.join(' ')} (or set CHROMIUM_PATH to a Chromium binary).`)
    process.exit(1)
  }
  console.log(`Installing ${missing.join(' ')} from Debian ...`)
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit', shell: '/bin/bash' })
  if (!findChromium()) {
    console.error('Chromium is still missing after the install (package: chromium).')
    process.exit(1)
  }
}
