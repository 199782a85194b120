/**
 * Time texts of the app, built one way: a number of seconds (or a moment) is split into its parts,
 * and every format is written from those parts. Two-digit padding lives here and nowhere else.
 */

/** A number as at least two digits ("07"). */
export const two = (n: number): string => String(n).padStart(2, '0')

/** Whole seconds, never below 0; a missing or bad value counts as 0. */
export function secondsOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Whole seconds from `now` until `deadline` (both in milliseconds), rounded up; 0 once it has passed. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000))
}

export interface DurationParts {
  hours: number
  minutes: number
  seconds: number
}

/** Hours (not capped at a day), minutes and seconds of a number of seconds. */
export function durationParts(value: unknown): DurationParts {
  const s = secondsOf(value)
  return { hours: Math.floor(s / 3600), minutes: Math.floor((s % 3600) / 60), seconds: s % 60 }
}

/** "HH时mm分" of a number of seconds. */
export function formatHourMinute(seconds: unknown): string {
  const p = durationParts(seconds)
  return `${two(p.hours)}时${two(p.minutes)}分`
}

/** "HH时mm分ss秒" of a number of seconds. */
export function formatHourMinuteSecond(seconds: unknown): string {
  const p = durationParts(seconds)
  return `${two(p.hours)}时${two(p.minutes)}分${two(p.seconds)}秒`
}

/** "HH小时mm分钟ss秒" of a number of seconds (the chat's consultation countdown). */
export function formatHoursMinutesSeconds(seconds: unknown): string {
  const p = durationParts(seconds)
  return `${two(p.hours)}小时${two(p.minutes)}分钟${two(p.seconds)}秒`
}

/** A call's length as "mm:ss", or "h:mm:ss" from an hour on. */
export function callLength(seconds: unknown): string {
  const p = durationParts(seconds)
  const rest = `${two(p.minutes)}:${two(p.seconds)}`
  return p.hours > 0 ? `${p.hours}:${rest}` : rest
}

export interface DateParts {
  year: number
  month: number
  day: number
  hours: number
  minutes: number
  seconds: number
}

/** The local calendar parts of a moment given in milliseconds. */
export function dateParts(ms: number): DateParts {
  const d = new Date(ms)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hours: d.getHours(), minutes: d.getMinutes(), seconds: d.getSeconds() }
}

/** "YYYY-MM-DD" local date of a moment in milliseconds. */
export function formatDate(ms: number): string {
  const p = dateParts(ms)
  return `${p.year}-${two(p.month)}-${two(p.day)}`
}

/** "YYYY-MM-DD HH:mm" local time of a moment in milliseconds. */
export function formatDateMinute(ms: number): string {
  const p = dateParts(ms)
  return `${formatDate(ms)} ${two(p.hours)}:${two(p.minutes)}`
}

/** A message's time, `clientTime` in seconds, as YYYY-MM-DD HH:mm local time. */
export function messageTime(seconds: number): string {
  return formatDateMinute(seconds * 1000)
}

/** How long ago the last message came, by the message tab's rules (`lastTime` in seconds). */
export function timeSince(lastTime: number, now: number): string {
  const d = now - lastTime * 1000
  if (d < 0) return ''
  const within = (value: number, low: number, high: number) => value >= low && value <= high
  const weeks = d / 604800000
  if (within(weeks, 1, 4)) return ` ${Math.floor(weeks)}周前`
  const days = d / 86400000
  if (within(days, 1, 6)) return ` ${Math.floor(days)}天前`
  const hours = d / 3600000
  if (within(hours, 1, 23)) return ` ${Math.floor(hours)}小时前`
  const minutes = d / 60000
  if (within(minutes, 1, 59)) return ` ${Math.floor(minutes)}分钟前`
  if (d <= 60000) return '刚刚'
  return formatDate(lastTime * 1000)
}

/** An unread badge's text: above 99 it shows "99+"; 0 or less shows nothing. */
export function unreadText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}
