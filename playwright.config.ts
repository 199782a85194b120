import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// @ts-expect-error plain JavaScript helper shared with the scripts
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs'

// One server for the run, on its own port and a fresh data folder, so runs can sit side by side.
// The values go through the environment so that the workers see the same ones.
process.env.E2E_PORT ??= String(20000 + Math.floor(Math.random() * 20000))
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'medstaff-e2e-'))
const port = Number(process.env.E2E_PORT)

export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 30000,
  expect: { timeout: 8000 },
  fullyParallel: false,
  // One worker: the journeys sign in the same demo accounts, and a second sign-in signs the first out.
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/sim`,
    // SEED_PROFILE=edge runs the journeys on the edge-shaped data (the demo by default).
    env: { PORT: String(port), DATA_DIR: process.env.E2E_DATA_DIR, E2E_HOOKS: '1', SIMULATOR: '1', SEED_PROFILE: process.env.SEED_PROFILE ?? 'demo' },
    reuseExistingServer: false,
    timeout: 60000,
    stdout: 'pipe',
  },
})
