/** Input checks shared by every form. Each returns a true value when the input is NOT acceptable. */

export type ToastFn = (title: string) => unknown

/** Mainland mobile numbers: 11 digits, a leading 1 and a second digit from 3 to 9. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/

export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  return false
}

export function createValidation(toast: ToastFn) {
  function checkPhoneNumber(value: unknown, label = '手机号', showToast = false): boolean {
    const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
    const invalid = !MOBILE_RULE.test(text)
    if (invalid && showToast) toast(isEmpty(value) ? `请输入${label}` : `请输入正确的${label}`)
    return invalid
  }

  function checkNull(value: unknown, label = '内容', showToast = false): boolean {
    const empty = isEmpty(value)
    if (empty && showToast) toast(`${label}不能为空`)
    return empty
  }

  return { checkPhoneNumber, checkNull, checkJson }
}

export function checkJson(text: unknown): boolean {
  if (typeof text !== 'string') return false
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}
