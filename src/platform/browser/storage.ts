/*
 * Keeps the app's entries in localStorage under a shared key prefix, which lets clearing spare the
 * entries of others.
 */
import type { KeyValueStorage } from '../types'

/** Key-value storage on localStorage; values are kept as JSON. */
export function createLocalStorage(prefix = 'ms:'): KeyValueStorage {
  const ls = window.localStorage
  return {
    get<T>(key: string): T | undefined {
      const raw = ls.getItem(prefix + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // Text that is not valid JSON reads as a missing key.
        return undefined
      }
    },
    set(key, value) {
      ls.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      ls.removeItem(prefix + key)
    },
    clear() {
      // Counts down because a removal can shift later indexes.
      for (let i = ls.length - 1; i >= 0; i--) {
        const k = ls.key(i)
        if (k && k.startsWith(prefix)) ls.removeItem(k)
      }
    },
  }
}
