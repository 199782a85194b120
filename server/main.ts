/*
 * Starts the server process and owns its shutdown. Settings are read from the environment and
 * checked first, then the data folder is made, the app is built on it and begins listening. The
 * addresses and demo accounts are printed only after listening succeeds. A failure in any of these
 * steps ends the process with code 1.
 */
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildServer, REPO_ROOT } from './app.js'
import { DEMO_ACCOUNTS, seedProfileOf } from './seed/index.js'
import { EMPTY_DOCTOR } from './seed/edge.js'
import { demoPassword, simulatorEnabled } from './lib/settings.js'

/**
 * Loopback only: other machines cannot connect to this port directly.
 */
const HOST = '127.0.0.1'

function portFromEnv(): number {
  const raw = process.env.PORT ?? '3000'
  // Number gives NaN for text such as "abc", which fails the integer test; "0" and "70000" fail
  // the range test.
  const port = Number(raw)
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${raw}"`)
  }
  return port
}

async function main(): Promise<void> {
  const port = portFromEnv()
  const profile = seedProfileOf(process.env.SEED_PROFILE)
  const dataDir = resolve(process.env.DATA_DIR ?? resolve(REPO_ROOT, 'data'))
  mkdirSync(dataDir, { recursive: true })

  // STATIC_DIR: another built copy of the app (the chat bench serves a snapshot of dist/).
  const staticDir = process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : undefined
  const app = await buildServer({ dataDir, staticDir, logger: true })
  await app.listen({ host: HOST, port })

  const base = `http://${HOST}:${port}`
  const lines = [
    `医护端:       ${base}/`,
    ...(simulatorEnabled() ? [`患者端模拟器: ${base}/sim`, `短信验证码:   ${base}/sim/sms`] : ['患者端模拟器: 已关闭 (SIMULATOR=0)']),
    `数据目录:     ${dataDir} (SEED_PROFILE=${profile})`,
    '演示账号:',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.role.padEnd(6, '　')} ${a.name}  ${a.phone}  (category ${a.category})`),
    ...(profile === 'edge' ? [`  ${'新入驻医生'.padEnd(6, '　')} ${EMPTY_DOCTOR.name}  ${EMPTY_DOCTOR.phone}  (category ${EMPTY_DOCTOR.category}, 没有任何数据)`] : []),
    `  密码: ${demoPassword()}`,
  ]
  console.log(lines.join('\n'))

  // Shared by both signal handlers, so a second Ctrl+C while the app is closing does not call
  // close again.
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: 正在关闭服务…`)
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('关闭服务失败', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
