import { vi } from 'vitest'
import { readConfig } from '@/config/config'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createServices, type Services } from '@/app/services'
import type { Logger } from '@/utils/logger'
import type { ImFactories } from '@/utils/tim'

export interface TestApp extends Services {
  platform: FakePlatform
  logs: { level: string; args: unknown[] }[]
  /** Lifecycle calls of every screen, as "route:hook". */
  lifecycle: string[]
}

export const HOST = 'http://api.test'

/** Services on the fake platform; screens "mount" as soon as they reach the stack, like the shell does. */
export function createTestApp(storage: Record<string, unknown> = {}, options: { imFactories?: ImFactories } = {}): TestApp {
  const platform = createFakePlatform({ storage })
  const logs: TestApp['logs'] = []
  const logger: Logger = {
    debug: (...args) => logs.push({ level: 'debug', args }),
    warn: (...args) => logs.push({ level: 'warn', args }),
    error: (...args) => logs.push({ level: 'error', args }),
  }
  const services = createServices(platform, readConfig({ VITE_HOST: HOST }, 'http://unused'), logger, options.imFactories) as TestApp
  services.logs = logs
  services.lifecycle = []
  const { stack } = services
  stack.onTopChange = (top) => {
    if (top.hooks.length === 0) {
      const r = top.route
      top.hooks.push({
        onLoad: (q) => services.lifecycle.push(`${r}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
        onShow: () => services.lifecycle.push(`${r}:show`),
        onHide: () => services.lifecycle.push(`${r}:hide`),
        onUnload: () => services.lifecycle.push(`${r}:unload`),
      })
    }
    queueMicrotask(() => stack.mounted(top))
  }
  return services
}

export function routes(app: Services): string[] {
  return app.stack.stack.map((e) => e.route)
}

export type Handler = (data: any) => unknown

/**
 * Answers requests by path: a handler's value becomes `result` of a successful envelope; a thrown
 * Error becomes an unsuccessful envelope with its message. Unknown paths answer "接口不存在".
 */
export function serveByPath(app: TestApp, handlers: Record<string, Handler>) {
  const calls: { path: string; data: any }[] = []
  app.platform.respond = (req) => {
    const path = req.url.replace(HOST, '')
    calls.push({ path, data: req.data })
    const handler = handlers[path]
    if (!handler) return { statusCode: 200, data: { success: false, code: 404, message: '接口不存在' } }
    try {
      return { statusCode: 200, data: { success: true, code: 200, message: '操作成功', result: handler(req.data) } }
    } catch (e) {
      return { statusCode: 200, data: { success: false, code: 500, message: (e as Error).message } }
    }
  }
  return calls
}

/**
 * Lets the work a test has started come to rest: pending promise callbacks and the timers due
 * now. With fake timers it advances them by 0 ms, a few rounds, so that a chain of answers and
 * zero-delay timers settles; with real timers it waits a few macrotasks. Timers due later stay
 * pending either way: a test moves the clock on for those itself.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((resolve) => setTimeout(resolve, 0))
  }
}
