import { Preferences } from '@capacitor/preferences'
import type { KeyValueStorage } from '../types'

export interface PreferencesStorage extends KeyValueStorage {
  /** Resolves when every write handed over so far has reached the phone's storage. */
  settled(): Promise<void>
}

function parse(raw: string | null | undefined): unknown {
  if (raw === null || raw === undefined) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

/**
 * Key-value storage on the phone's preferences (values kept as JSON). The app reads its storage
 * synchronously, so every value is read into memory once at start-up; writes change the memory at
 * once and go to the preferences one after another, in the order they were made.
 */
export async function createPreferencesStorage(): Promise<PreferencesStorage> {
  const memory = new Map<string, unknown>()
  const { keys } = await Preferences.keys()
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
  keys.forEach((key, i) => {
    const value = parse(values[i].value)
    if (value !== undefined) memory.set(key, value)
  })

  let writes: Promise<void> = Promise.resolve()
  const write = (step: () => Promise<void>) => {
    // A failed write must not hold back the ones after it.
    writes = writes.then(step).catch(() => undefined)
  }

  return {
    get<T>(key: string): T | undefined {
      const value = memory.get(key)
      // A copy, as a JSON round trip would give: a caller changing it does not change what is stored.
      return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as T)
    },
    set(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined) {
        memory.delete(key)
        write(() => Preferences.remove({ key }))
        return
      }
      memory.set(key, JSON.parse(text))
      write(() => Preferences.set({ key, value: text }))
    },
    remove(key) {
      memory.delete(key)
      write(() => Preferences.remove({ key }))
    },
    clear() {
      memory.clear()
      write(() => Preferences.clear())
    },
    settled: () => writes,
  }
}
