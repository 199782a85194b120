import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

/**
 * The stand-in server on a port and data dir, with the simulator and the test routes on (a Vite
 * build in this process sets NODE_ENV=production, which would turn the simulator off); resolves
 * once it answers.
 * `staticDir` serves another built copy of the app than dist/.
 */
export async function startServer(port: number, dataDir: string, staticDir?: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, E2E_HOOKS: '1', SIMULATOR: '1', ...(staticDir ? { STATIC_DIR: staticDir } : {}) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base + '/sim')).ok) return { child, base }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill()
  throw new Error('the stand-in server did not start')
}
