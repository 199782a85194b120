/**
 * The server's list paths under load: autocannon with 100 clients against every list path and a
 * bare route of the same server, at the demo data and at ten times it. Prints per path the
 * requests per second, p50 and p99 latency and the share of the bare route's throughput (least,
 * median and most over the runs), and whether each path meets p99 ≤ 10 ms and ≥ 25% of the bare
 * route.
 *
 *   npm run bench:server [-- --runs 3 --duration 2 --only myPatient --sizes 1,10]
 */
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { writeMultipliedData } from './multiply-seed.js'

const root = new URL('..', import.meta.url).pathname
const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    duration: { type: 'string', default: '2' },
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

type Who = 'doctor' | 'assistant' | 'none'
interface Path {
  method: 'GET' | 'POST'
  url: string
  body?: object
  who: Who
}

/** Every list path, as the app (or the simulator) asks for its first page. */
const PATHS: Path[] = [
  { method: 'POST', url: '/hospital/doctor/order/findList', body: { pageNo: 1, pageSize: 10, status: 0 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/order/findList', body: { pageNo: 1, pageSize: 10, status: 1 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/myPatient', body: { pageNo: 1, pageSize: 15 }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/doctorAttention/getattentionlist', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/dayList', body: { day: 7, pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/getBloodPressureAbnormalityDataList', body: {}, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/doctorTeamList', body: { type: 1 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/bindDoctorList', body: {}, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/index/getBanner', body: { position: '4' }, who: 'none' },
  { method: 'POST', url: '/hospital/doctor/inform/list', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/illness/list', body: { pageNo: 1, pageSize: 10, search: '高血压' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/prescriptionCommon/list', body: { pageNo: 1, pageSize: 10, isPastRecords: '0' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/prescription/findDrugstore', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/prescription/findPrescriptionList', body: { pageNum: 1, pageSize: 10, drugstoreId: '1' }, who: 'doctor' },
  { method: 'POST', url: '/kqt_program/prescription/getConsultationList', body: { page_num: 1, page_size: 10, doctor_id: '10001', patient_id: '2001' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorpatientlabel/findPatientListToApi', body: { pageNo: 1, pageSize: 15, doctorId: '1' }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/doctorpatientlabel/list', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorpatientlabel/querybylabelname', body: { pageNo: 1, pageSize: 10, labelName: '高血压' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorpatientlabel/querymemberbylabel', body: { pageNo: 1, pageSize: 10, doctorPatientLabelId: '' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/doctorpatientlabel/findPatientDetailToApi', body: { patientId: '2002' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/physicianVisitsOrder/getByOutpatientId', body: { pageNo: 1, pageSize: 10, outpatientId: '2001' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/outpatientFollowupRecord/getPage', body: { pageNo: 1, pageSize: 10, outpatientId: '2001' }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/archivesProposal/queryHealthList', body: { outpatientId: 2101 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/archivesProposal/getArchivesRecordListByCategory', body: { outpatientId: 2101, category: 4 }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/archivesProposal/queryPolylineData', body: { outpatientId: 2101, category: 8 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/dataView', body: { medicalStaffId: 1 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/wzBloodPressureRecord/bloodDataList', body: { medicalStaffId: 5, day: 30 }, who: 'assistant' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/billRecord', body: { pageNo: 1, pageSize: 10, type: '' }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/withdrawRecord', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/getBanks', body: {}, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalServicePriceSetting/getList', body: {}, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/medicalStaff/evaluateList', body: { pageNo: 1, pageSize: 10 }, who: 'doctor' },
  { method: 'POST', url: '/hospital/doctor/order/queryLvtList', body: { medicalStaffId: '1', status: '' }, who: 'doctor' },
  { method: 'GET', url: '/sim/api/accounts', who: 'none' },
  { method: 'GET', url: '/sim/api/members', who: 'none' },
  { method: 'GET', url: '/sim/api/doctors', who: 'none' },
  { method: 'GET', url: '/sim/api/pictures', who: 'none' },
  { method: 'GET', url: '/sim/api/orders?memberId=1001', who: 'none' },
  { method: 'GET', url: '/sim/api/sms', who: 'none' },
]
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
