// The part of autocannon's programmatic API the server bench uses.
declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    /**
     * Seconds, unlike the latency histogram of the result, which is in milliseconds.
     */
    duration?: number
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    warmup?: { connections?: number; duration?: number }
  }
  interface Histogram {
    average: number
    mean: number
    p50: number
    p90: number
    p99: number
    max: number
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    /**
     * Answers that did arrive but with a status outside 200-299; a run can have no `errors` and
     * still fail here.
     */
    non2xx: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
