import type { Clock } from '@/platform/types'
import { secondsLeft, secondsOf } from './time'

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
  const left = () => secondsLeft(end, clock.now())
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
