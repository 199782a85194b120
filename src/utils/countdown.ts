import type { Clock } from '@/platform/types'

const two = (n: number) => String(n).padStart(2, '0')

/** Whole seconds left, never below 0; a missing or bad value counts as 0. */
export function secondsOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** "HH时mm分" of a number of seconds. */
export function formatHourMinute(seconds: number): string {
  const s = secondsOf(seconds)
  return `${two(Math.floor(s / 3600))}时${two(Math.floor((s % 3600) / 60))}分`
}

/** "HH时mm分ss秒" of a number of seconds. */
export function formatHourMinuteSecond(seconds: number): string {
  const s = secondsOf(seconds)
  return `${formatHourMinute(s)}${two(s % 60)}秒`
}

/** A call's length as "mm:ss", or "h:mm:ss" from an hour on. */
export function callLength(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return h > 0 ? `${h}:${rest}` : rest
}

export interface Countdown {
  /** Seconds left now. */
  left(): number
  stop(): void
}

/**
 * Counts down from `seconds` on the clock, reporting each second left; `onZero` runs once when it
 * reaches 0. Measured against the clock's time, so a late tick does not stretch it.
 */
export function startCountdown(clock: Clock, seconds: number, onTick: (left: number) => void, onZero?: () => void): Countdown {
  const end = clock.now() + secondsOf(seconds) * 1000
  let timer: number | undefined
  let done = false
  const left = () => Math.max(0, Math.ceil((end - clock.now()) / 1000))
  const tick = () => {
    const l = left()
    onTick(l)
    if (l === 0 && !done) {
      done = true
      clock.clearInterval(timer)
      onZero?.()
    }
  }
  if (secondsOf(seconds) > 0) timer = clock.setInterval(tick, 1000)
  else done = true
  return {
    left,
    stop() {
      done = true
      clock.clearInterval(timer)
    },
  }
}
