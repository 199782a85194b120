/** Pieces of SQL text built from the shape of the input, never from its values (those are bound). */

/** "?, ?, ?" for an IN list of the given length (at least one placeholder, matching nothing when empty). */
export function placeholders(values: readonly unknown[]): string {
  return values.length ? values.map(() => '?').join(', ') : 'NULL'
}

/** `%` and `_` (and the escape itself) stand for themselves in a LIKE pattern; use it with `ESCAPE '\'`. */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** A LIKE pattern matching values that contain the text. */
export function containing(text: string): string {
  return `%${likeEscape(text)}%`
}

/** A LIKE pattern matching values that start with the text. */
export function startingWith(text: string): string {
  return `${likeEscape(text)}%`
}
