import { reactive } from 'vue'
import type { EChartsCoreOption } from 'echarts/core'
import type { PageHooks } from '@/platform/shell/stack'
import type { Clock, KeyValueStorage, Platform } from '@/platform/types'
import type { Http } from '@/utils/http'
import { createPagedList } from '@/utils/paging'
import type { Ui } from '@/utils/ui'
import { sessionOf, type SessionSource } from '@/store/session'
import { leadingNumber, lineChartOption, type ChartSeries } from '@/components/line-chart/options'

export const RANGES = [
  { name: '近7天', day: 7 },
  { name: '近15天', day: 15 },
  { name: '近30天', day: 30 },
] as const
export type Range = (typeof RANGES)[number]

/** "测量率" green, "控制率" orange, then the usual palette. */
export const OVERVIEW_PALETTE = ['#56BD92', '#FF9630', '#73C0DE', '#FAC858', '#EE6666', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'] as const
const VISIBLE_DAYS = 7
const LINE_WIDTH = 3
/** The table's lines go in this long after the answer. */
const TABLE_DELAY_MS = 200
/** Past this many px down the page the back-to-top picture shows. */
export const BACK_TOP_AFTER = 100

export const TEXTS = {
  confirmExport: '确定要导出数据吗?',
  exporting: '正在导出...',
  noViewer: '未找到能打开xlsx类型文件的手机应用',
  exportFailed: '导出失败!',
} as const

export interface Overview {
  totalMeasurementRate?: string
  totalControlRate?: string
  measurementRates?: Array<{ month: string; cll: string | number }>
  controlRates?: Array<{ kzl: string | number }>
}

export interface PatientLine {
  name: string
  avgH: number | string
  avgL: number | string
}

/** The chart: a category per day ("09日"), the measurement and control rates as numbers. */
export function overviewChart(view: Overview | null | undefined): { categories: string[]; series: ChartSeries[] } {
  const rates = view?.measurementRates ?? []
  return {
    categories: rates.map((r) => `${String(r.month ?? '').split('-')[2] ?? ''}日`),
    series: [
      { name: '测量率', data: rates.map((r) => leadingNumber(r.cll)) },
      { name: '控制率', data: (view?.controlRates ?? []).map((r) => leadingNumber(r.kzl)) },
    ],
  }
}

export function overviewChartOption(view: Overview | null | undefined): EChartsCoreOption {
  return lineChartOption({ ...overviewChart(view), palette: OVERVIEW_PALETTE, lineWidth: LINE_WIDTH, visible: VISIBLE_DAYS })
}

/**
 * The address of the spreadsheet export. The downloader sends no headers, so it carries a download
 * ticket the app asked for with its token: good once, for a minute, for this export only. The
 * token itself never goes into an address, where history and proxy logs would keep it.
 */
export function exportUrl(host: string, ticket: string, medicalStaffId: unknown, day: number): string {
  const query = new URLSearchParams({ medicalStaffId: String(medicalStaffId ?? ''), day: String(day), ticket })
  return `${host}/hospital/doctor/wzBloodPressureRecord/exportXls?${query.toString()}`
}

export interface PatientDataDeps extends SessionSource {
  /** The stored user record. */
  storage: KeyValueStorage
  http: Pick<Http, 'request' | 'getHost'>
  ui: Pick<Ui, 'toast' | 'showModal'>
  platform: Pick<Platform, 'download' | 'openDocument' | 'showLoading' | 'hideLoading'>
  clock: Pick<Clock, 'setTimeout'>
}

/** The blood-pressure overview of the user's patients: rates, chart, table by range, export. */
export function createPatientDataPage(deps: PatientDataDeps) {
  const session = sessionOf(deps)
  const state = reactive({
    range: RANGES[0] as Range,
    dropdownOpen: false,
    overview: null as Overview | null,
    /** "error": the overview did not arrive; its rates read "--" (not "0%") and a retry is offered. */
    overviewStatus: 'loading' as 'loading' | 'ready' | 'error',
    option: null as EChartsCoreOption | null,
    backTopShown: false,
    exporting: false,
  })
  const staffId = () => session.user().medicalStaffId

  const table = createPagedList<PatientLine>({
    style: 'whole',
    fetch: async () => {
      const env = await deps.http.request('/hospital/doctor/wzBloodPressureRecord/bloodDataList', { medicalStaffId: staffId(), day: state.range.day })
      const rows = Array.isArray(env.result) ? (env.result as PatientLine[]) : []
      await new Promise((resolve) => deps.clock.setTimeout(() => resolve(undefined), TABLE_DELAY_MS))
      return { rows, total: rows.length }
    },
  })

  async function loadOverview(): Promise<void> {
    state.overviewStatus = 'loading'
    try {
      const env = await deps.http.request('/hospital/doctor/wzBloodPressureRecord/dataView', { medicalStaffId: staffId() })
      state.overview = (env.result ?? {}) as Overview
      state.option = overviewChartOption(state.overview)
      state.overviewStatus = 'ready'
    } catch {
      // The HTTP client has shown the failure; the rates say nothing and the chart offers a retry.
      state.overviewStatus = 'error'
    }
  }

  /** A rate of the overview: "0%" when the overview has none, "--" while it has not arrived. */
  const rate = (value: string | undefined) => (state.overviewStatus === 'ready' ? value || '0%' : '--')

  const hooks: PageHooks = {
    onLoad() {
      void loadOverview()
      void table.reload()
    },
  }

  function toggleDropdown(): void {
    state.dropdownOpen = !state.dropdownOpen
  }

  function chooseRange(range: Range): void {
    state.range = range
    state.dropdownOpen = false
    void table.reload()
  }

  function onScroll(top: number): void {
    state.backTopShown = top > BACK_TOP_AFTER
  }

  /** Asks, downloads the spreadsheet with its progress in the waiting dialog, and hands it to a viewer. */
  async function exportData(): Promise<void> {
    if (state.exporting) return
    try {
      await deps.ui.showModal({ title: '提示', content: TEXTS.confirmExport })
    } catch {
      return
    }
    state.exporting = true
    deps.platform.showLoading({ title: TEXTS.exporting, mask: true })
    let failure = ''
    try {
      const day = state.range.day
      const ticket = await deps.http.request<{ ticket: string }>('/hospital/doctor/wzBloodPressureRecord/exportTicket', { medicalStaffId: staffId(), day })
      const url = exportUrl(deps.http.getHost(), String(ticket.result?.ticket ?? ''), staffId(), day)
      let shown = 0
      const file = await deps.platform.download({
        url,
        onProgress: (percent) => {
          if (percent <= shown || percent >= 100) return
          shown = percent
          deps.platform.showLoading({ title: `${TEXTS.exporting}${percent}%`, mask: true })
        },
      })
      if (file.statusCode !== 200) failure = TEXTS.exportFailed
      else {
        await deps.platform
          .openDocument(file.tempFilePath, { fileType: 'xlsx', fileName: `患者血压数据-${state.range.name}.xlsx` })
          .catch(() => { failure = TEXTS.noViewer })
      }
    } catch {
      failure = TEXTS.exportFailed
    } finally {
      deps.platform.hideLoading()
      state.exporting = false
    }
    if (failure) void deps.ui.toast(failure)
  }

  return {
    state,
    table: table.state,
    hooks,
    retry: table.retry,
    totalMeasurement: () => rate(state.overview?.totalMeasurementRate),
    totalControl: () => rate(state.overview?.totalControlRate),
    retryOverview: () => (state.overviewStatus === 'error' ? loadOverview() : Promise.resolve()),
    toggleDropdown,
    chooseRange,
    onScroll,
    exportData,
  }
}
