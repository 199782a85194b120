/**
 * The app's one logger. Lines are for developers only: silent in production builds, and callers
 * never pass tokens, passwords or codes.
 */
export interface Logger {
  debug(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

const enabled = typeof import.meta !== 'undefined' && !!import.meta.env && !import.meta.env.PROD

export function createLogger(on: boolean = enabled): Logger {
  return {
    debug: (...args) => { if (on) console.debug(...args) },
    warn: (...args) => { if (on) console.warn(...args) },
    error: (...args) => { if (on) console.error(...args) },
  }
}

export const logger: Logger = createLogger()
