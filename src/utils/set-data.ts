/**
 * Assigns the named fields of a screen's state from a record, then runs the optional callback
 * (after the assignment, so it sees the new values).
 */
export function setData<S extends object>(state: S, patch: Partial<S>, callback?: () => void): void {
  Object.assign(state, patch)
  callback?.()
}
