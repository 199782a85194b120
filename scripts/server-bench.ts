/**
 * The server's list paths under load: autocannon with 100 clients against every list path and a
 * bare route of the same server, at the demo data and at ten times it. Prints per path the
 * requests per second, p50 and p99 latency and the share of the bare route's throughput (least,
 * median and most over the runs), and whether each path meets p99 ≤ 10 ms and ≥ 25% of the bare
 * route.
 *
 *   npm run bench:server [-- --runs 3 --duration 5 --only myPatient --sizes 1,10]
 *
 * Each run opens its 100 connections afresh, and their first requests wait while the server is
 * busy: at a few thousand requests per second they are over 1% of a 2 s run and set its p99.
 * Runs of 5 s shrink their share (below 1% from 2,000 requests per second on).
 */
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { LIST_PATHS as PATHS, type Path, type Who } from './list-paths.js'
import { writeMultipliedData } from './multiply-seed.js'

const root = new URL('..', import.meta.url).pathname
const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '100' },
    only: { type: 'string' },
    sizes: { type: 'string', default: '1,10' },
  },
})
const RUNS = Number(args.runs)
const DURATION = Number(args.duration)
const CONNECTIONS = Number(args.connections)
const SIZES = args.sizes.split(',').map(Number)
const GOAL = { p99Ms: 10, shareOfBare: 0.25 }

const BARE: Path = { method: 'GET', url: '/bench/bare', who: 'none' }

const labelOf = (path: Path): string => {
  const body = path.body && Object.keys(path.body).length ? ' ' + JSON.stringify(path.body) : ''
  return `${path.method} ${path.url}${body}`
}

interface Host {
  base: string
  tokens: Record<Exclude<Who, 'none'>, string>
  stop(): Promise<void>
}

/** The server on its own process (so the load generator does not share its thread). */
async function startHost(dataDir: string): Promise<Host> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/server-bench-host.ts')], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)))
  })
  const { base, tokens } = JSON.parse(line) as Pick<Host, 'base' | 'tokens'>
  return {
    base,
    tokens,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

function requestOf(host: Host, path: Path) {
  const headers: Record<string, string> = {}
  if (path.body) headers['content-type'] = 'application/json'
  if (path.who !== 'none') headers.token = host.tokens[path.who]
  return { url: host.base + path.url, method: path.method, headers, ...(path.body ? { body: JSON.stringify(path.body) } : {}) }
}

/** One answer first: the path must answer success, or its figures would be of an error page. */
async function checkAnswers(host: Host, path: Path): Promise<void> {
  const { url, ...init } = requestOf(host, path)
  const answer = (await (await fetch(url, init)).json()) as { success?: boolean; message?: string }
  if (answer.success !== true) throw new Error(`${labelOf(path)} answered ${JSON.stringify(answer).slice(0, 200)}`)
}

interface Figures {
  rps: number
  p50: number
  p99: number
}

async function load(host: Host, path: Path): Promise<Figures> {
  // The warm-up (not counted) lets the JIT and the connections settle on this path first.
  const result = await autocannon({ ...requestOf(host, path), connections: CONNECTIONS, duration: DURATION, warmup: { connections: CONNECTIONS, duration: 1 } })
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${labelOf(path)}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`)
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b)
const spread = (values: number[]) => {
  const s = sorted(values)
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] }
}
const fmt = (value: number, digits = 0) => value.toFixed(digits)
const range = (values: number[], digits = 0) => {
  const { min, median, max } = spread(values)
  return `${fmt(median, digits)} (${fmt(min, digits)}–${fmt(max, digits)})`
}

const paths = PATHS.filter((p) => !args.only || labelOf(p).includes(args.only))
let failures = 0
for (const size of SIZES) {
  const dataDir = join(root, 'data', `bench-x${size}`)
  writeMultipliedData(dataDir, size)
  const host = await startHost(dataDir)
  try {
    for (const path of paths) await checkAnswers(host, path)
    const bare: Figures[] = []
    const byPath = new Map<Path, Figures[]>(paths.map((p) => [p, []]))
    for (let run = 0; run < RUNS; run++) {
      bare.push(await load(host, BARE))
      for (const path of paths) byPath.get(path)!.push(await load(host, path))
    }
    const bareMedian = spread(bare.map((f) => f.rps)).median
    console.log(`\n== demo data × ${size}: ${CONNECTIONS} clients, ${RUNS} runs of ${DURATION} s; median (least–most)`)
    console.log(`bare route ${BARE.url}: ${range(bare.map((f) => f.rps))} req/s, p50 ${range(bare.map((f) => f.p50), 1)} ms, p99 ${range(bare.map((f) => f.p99), 1)} ms`)
    console.log(['req/s', 'p50 ms', 'p99 ms', 'share of bare', 'goal', 'path'].join(' | '))
    for (const [path, figures] of byPath) {
      const rps = figures.map((f) => f.rps)
      const p99 = spread(figures.map((f) => f.p99)).median
      const share = spread(rps).median / bareMedian
      const met = p99 <= GOAL.p99Ms && share >= GOAL.shareOfBare
      if (!met) failures++
      console.log(
        [range(rps), range(figures.map((f) => f.p50), 1), range(figures.map((f) => f.p99), 1), `${fmt(share * 100)}%`, met ? 'ok' : 'MISSED', labelOf(path)].join(' | '),
      )
    }
  } finally {
    await host.stop()
  }
}
console.log(failures ? `\n${failures} path(s) missed p99 ≤ ${GOAL.p99Ms} ms or ≥ ${GOAL.shareOfBare * 100}% of the bare route` : '\nevery list path met the goal')
