/**
 * The staff's quick replies (常用语): the rules the app checks before it saves and the server
 * checks again, and the phrases a new account starts with.
 */

/** The longest phrase, in characters. */
export const PHRASE_MAX_LENGTH = 200
/** The most phrases one staff member keeps. */
export const PHRASE_MAX_COUNT = 50

export const PHRASE_TEXTS = {
  empty: '请输入常用语内容',
  tooLong: `常用语不能超过${PHRASE_MAX_LENGTH}字`,
  tooMany: `最多保存${PHRASE_MAX_COUNT}条常用语`,
} as const

/** The phrases every account starts with: a greeting, asking for readings, a follow-up reminder, a close. */
export const DEFAULT_PHRASES: readonly string[] = [
  '您好，我是您的医生，请问有什么可以帮您？',
  '请把您最近一周的血压、血糖测量结果发给我看一下。',
  '请记得按时复诊，复诊前把最近的检查报告一并带上。',
  '感谢您的信任，祝您早日康复！如有不适请随时联系我。',
]

/** Characters as a person counts them (an emoji is one), not UTF-16 units. */
export function phraseLength(text: string): number {
  return Array.from(text).length
}

/** Why a phrase cannot be saved ('' when it can); the text is taken trimmed. */
export function phraseProblem(text: string): string {
  const trimmed = text.trim()
  if (!trimmed) return PHRASE_TEXTS.empty
  if (phraseLength(trimmed) > PHRASE_MAX_LENGTH) return PHRASE_TEXTS.tooLong
  return ''
}
