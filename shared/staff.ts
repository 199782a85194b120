/** What the app and the stand-in server share about a staff member's profile and application. */

/** Professional titles by their code in the older doctor record (`doctor_title`). */
export const PROFESSIONAL_TITLES = [
  { code: 1, title: '主任医师' },
  { code: 2, title: '副主任医师' },
  { code: 3, title: '主治医师' },
  { code: 4, title: '住院医师' },
  { code: 5, title: '医师' },
  { code: 6, title: '医士' },
] as const

export type TitleCode = (typeof PROFESSIONAL_TITLES)[number]['code']

/** The title of a code ('' for an unknown one). */
export function titleOf(code: unknown): string {
  return PROFESSIONAL_TITLES.find((t) => t.code === Number(code))?.title ?? ''
}

/** The code of a title text (0 when the text is none of the table). */
export function titleCodeOf(title: unknown): number {
  return PROFESSIONAL_TITLES.find((t) => t.title === title)?.code ?? 0
}

/** How the bound person's kind is named when a doctor unbinds them (`type`). */
export const UNBIND_TYPE = { Assistant: 1, HealthManager: 2 } as const

/** The password a new account is applied for with: its length limits. */
export const APPLY_PASSWORD = { min: 6, max: 12 } as const

// Weights of the 17 leading digits and the check characters by remainder (GB 11643).
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/**
 * Whether a text is a well-formed resident identity card number: 18 characters, a region code,
 * a real date of birth from 1900 on, and the check character of the national standard (an "X"
 * for ten, either case).
 */
export function isIdCardNumber(value: unknown): boolean {
  if (typeof value !== 'string') return false
  const text = value.toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(text)) return false
  const year = Number(text.slice(6, 10))
  const month = Number(text.slice(10, 12))
  const day = Number(text.slice(12, 14))
  if (year < 1900) return false
  const born = new Date(Date.UTC(year, month - 1, day))
  if (born.getUTCFullYear() !== year || born.getUTCMonth() !== month - 1 || born.getUTCDate() !== day) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === text[17]
}
