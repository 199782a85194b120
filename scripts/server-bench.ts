/**
 * The server's list paths under load and alone: at the demo data and at 10 and 100 times it, each
 * list path beside two yardsticks of the same server, a bare GET route (public, a constant answer)
 * and a bare authenticated POST route (the token check, a JSON body and its schema, a response
 * schema: what every list path costs before its own work), taken in turn in ABBA order per path
 * so that the machine's drift falls alike on a path and its yardsticks.
 *
 * Prints per path and size: requests per second with 100 clients, p50 and p99 latency, the share
 * of each yardstick's throughput measured beside it, and the cost of one request with one client
 * (ms, mean); the goal is ≥ 50% of the authenticated POST at every size. Then, per path, how the
 * one-client cost grows from 1× to the largest size: at most 2×, or, for a path whose answer grows
 * with the data (`grows` in list-paths.ts), at most 5 ms at the largest size.
 *
 *   npm run bench:server [-- --runs 3 --duration 5 --only myPatient --sizes 1,10,100]
 *
 * `--trees base:../other,new:.` runs the servers of several source trees (a checkout of another
 * commit with this bench's host script in it) side by side, each on data written by its own code,
 * taking them in turn per path, so that a change is compared with its base within one run.
 *
 * Each run opens its 100 connections afresh, and their first requests wait while the server is
 * busy: at a few thousand requests per second they are over 1% of a 2 s run and set its p99.
 * Runs of 5 s shrink their share (below 1% from 2,000 requests per second on).
 */
import { spawn, spawnSync } from 'node:child_process'
import http from 'node:http'
import { createInterface } from 'node:readline'
import { join, resolve } from 'node:path'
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
    sizes: { type: 'string', default: '1,10,100' },
    trees: { type: 'string' },
  },
})
const RUNS = Number(args.runs)
const DURATION = Number(args.duration)
const CONNECTIONS = Number(args.connections)
const SIZES = args.sizes.split(',').map(Number)
/** Against the authenticated POST yardstick, and how far a one-client cost may grow with the data. */
const GOAL = { shareOfAuth: 0.5, growth: 2, grownAnswerMs: 5 }

const BARE: Path = { method: 'GET', url: '/bench/bare', who: 'none' }
const BARE_AUTH: Path = { method: 'POST', url: '/bench/bare-auth', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' }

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
async function startHost(tree: string, dataDir: string): Promise<Host> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(tree, 'scripts/server-bench-host.ts')], {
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

/**
 * The cost of one request with one client: requests one after another on one kept-alive
 * connection for a second (after a few not counted), the mean time of each in ms.
 */
async function alone(host: Host, path: Path): Promise<number> {
  const { url, method, headers, body } = requestOf(host, path)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const once = () => new Promise<void>((done, failed) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      res.resume()
      res.once('end', () => (res.statusCode === 200 ? done() : failed(new Error(`${labelOf(path)} alone: status ${res.statusCode}`))))
    })
    req.once('error', failed)
    req.end(body)
  })
  try {
    for (let i = 0; i < 20; i++) await once()
    let count = 0
    const start = performance.now()
    while (performance.now() - start < 1000) {
      await once()
      count++
    }
    return (performance.now() - start) / count
  } finally {
    agent.destroy()
  }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b)
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]
const fmt = (value: number, digits = 0) => value.toFixed(digits)
const range = (values: number[], digits = 0) => {
  const s = sorted(values)
  return `${fmt(median(values), digits)} (${fmt(s[0], digits)}–${fmt(s[s.length - 1], digits)})`
}

interface Measured {
  load: Figures[]
  bare: number[]
  auth: number[]
  /** One-client ms per request, and the yardstick's beside it. */
  alone: number[]
  authAlone: number[]
}

// --only takes parts of the path labels, comma-separated.
const paths = PATHS.filter((p) => !args.only || args.only.split(',').some((part) => labelOf(p).includes(part)))
const trees = (args.trees ?? `this:${root}`).split(',').map((entry) => {
  const at = entry.indexOf(':')
  return { name: entry.slice(0, at), dir: resolve(entry.slice(at + 1)) }
})
/** Per tree and path, the median one-client cost at each size. */
const costs = new Map(trees.map((t) => [t.name, new Map<Path, Map<number, number>>(paths.map((p) => [p, new Map()]))]))
let failures = 0
for (const size of SIZES) {
  const hosts: Array<{ name: string; host: Host; byPath: Map<Path, Measured> }> = []
  try {
    for (const tree of trees) {
      const dataDir = join(root, 'data', `bench-x${size}${trees.length > 1 ? '-' + tree.name : ''}`)
      if (tree.dir === resolve(root)) writeMultipliedData(dataDir, size)
      else {
        const written = spawnSync(process.execPath, ['--import', 'tsx', join(tree.dir, 'scripts/multiply-seed.ts'), String(size), dataDir], { cwd: tree.dir, stdio: 'inherit' })
        if (written.status !== 0) throw new Error(`${tree.name}: the data × ${size} was not written`)
      }
      const host = await startHost(tree.dir, dataDir)
      hosts.push({ name: tree.name, host, byPath: new Map(paths.map((p) => [p, { load: [], bare: [], auth: [], alone: [], authAlone: [] }])) })
      for (const path of [BARE_AUTH, ...paths]) await checkAnswers(host, path)
    }
    for (let run = 0; run < RUNS; run++) {
      for (const [i, path] of paths.entries()) {
        // ABBA: the trees in turn, and within each the path, then the yardsticks, the other way
        // round for the next one.
        const forward = (run + i) % 2 === 0
        for (const { host, byPath } of forward ? hosts : [...hosts].reverse()) {
          const m = byPath.get(path)!
          for (const step of forward ? ['path', 'bare', 'auth'] : ['auth', 'bare', 'path']) {
            if (step === 'path') {
              m.load.push(await load(host, path))
              m.alone.push(await alone(host, path))
            } else if (step === 'bare') m.bare.push((await load(host, BARE)).rps)
            else {
              m.auth.push((await load(host, BARE_AUTH)).rps)
              m.authAlone.push(await alone(host, BARE_AUTH))
            }
          }
        }
      }
    }
    for (const { name, byPath } of hosts) {
      const allBare = [...byPath.values()].flatMap((m) => m.bare)
      const allAuth = [...byPath.values()].flatMap((m) => m.auth)
      console.log(`\n== ${trees.length > 1 ? name + ': ' : ''}demo data × ${size}: ${CONNECTIONS} clients, ${RUNS} runs of ${DURATION} s per path, each beside both yardsticks; median (least–most)`)
      console.log(`bare GET ${BARE.url}: ${range(allBare)} req/s; bare authenticated POST ${BARE_AUTH.url}: ${range(allAuth)} req/s, ` +
        `${range([...byPath.values()].flatMap((m) => m.authAlone), 3)} ms alone`)
      console.log(['req/s', 'p50 ms', 'p99 ms', 'of bare GET', 'of auth POST', 'ms alone', 'goal', 'path'].join(' | '))
      for (const [path, m] of byPath) {
        const rps = m.load.map((f) => f.rps)
        // Each run's share of the yardstick measured beside it.
        const ofBare = median(rps.map((r, i) => r / m.bare[i]))
        const ofAuth = median(rps.map((r, i) => r / m.auth[i]))
        const met = ofAuth >= GOAL.shareOfAuth
        if (!met) failures++
        costs.get(name)!.get(path)!.set(size, median(m.alone))
        console.log(
          [range(rps), range(m.load.map((f) => f.p50), 1), range(m.load.map((f) => f.p99), 1), `${fmt(ofBare * 100)}%`, `${fmt(ofAuth * 100)}%`,
            range(m.alone, 2), met ? 'ok' : 'MISSED', labelOf(path)].join(' | '),
        )
      }
    }
  } finally {
    for (const { host } of hosts) await host.stop()
  }
}
if (SIZES.length > 1) {
  const first = SIZES[0]
  const last = SIZES[SIZES.length - 1]
  for (const [name, byPath] of costs) {
    console.log(`\n== ${trees.length > 1 ? name + ': ' : ''}one client, ms per request at ${SIZES.map((s) => `${s}×`).join(' / ')}; goal: at ${last}× at most ${GOAL.growth}× the cost at ${first}×, ` +
      `or at most ${GOAL.grownAnswerMs} ms where the answer grows with the data`)
    for (const [path, bySize] of byPath) {
      const at = SIZES.map((s) => bySize.get(s) ?? NaN)
      const growth = at[at.length - 1] / at[0]
      const met = path.grows ? at[at.length - 1] <= GOAL.grownAnswerMs : growth <= GOAL.growth
      if (!met) failures++
      console.log([at.map((v) => fmt(v, 2)).join(' / '), `${fmt(growth, 2)}×`, path.grows ? 'answer grows' : 'flat', met ? 'ok' : 'MISSED', labelOf(path)].join(' | '))
    }
  }
}
console.log(failures ? `\n${failures} figure(s) missed the goal` : '\nevery list path met the goal')
