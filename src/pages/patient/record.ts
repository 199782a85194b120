import { reactive } from 'vue'
import type { EChartsCoreOption } from 'echarts/core'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList } from '@/utils/paging'
import type { UserStore } from '@/store/modules/user'
import { leadingNumber, lineChartOption, type ChartSeries } from '@/components/line-chart/options'
import { conversationIdOf, patientUserId } from '@shared/im/ids'
import { BLOOD_FAT, indicatorOf, type Indicator, type MeasurementRecord, type ValueField } from './indicators'

/** The record chart's palette and look. */
export const RECORD_PALETTE = ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'] as const
const VISIBLE_DAYS = 5
const LINE_WIDTH = 2

/** A chart point: the measurement time (beginning YYYY-MM-DD) and the values. */
export type ChartPoint = { test_time: string } & Partial<Record<ValueField, number | string | null>>

export interface DisplayItem {
  value: string
  /** The text under the value: the label, then "/" and the unit when the item has one. */
  caption: string
}

export interface Chip {
  text: string
  /** No verdict from the server: the chip reads "异常" in red. */
  abnormal: boolean
}

export interface RecordRow {
  items: DisplayItem[]
  chip: Chip | null
  testTime: string
}

/** Blood sugar's meal state: 2 "空腹", 3 "餐后", any other non-zero value "随机"; none without a state. */
export function mealLabel(type: unknown): string | null {
  const n = Number(type)
  if (!type || !n) return null
  return n === 2 ? '空腹' : n === 3 ? '餐后' : '随机'
}

/**
 * A record's items in the order of the indicator's labels (身高, 体重, BMI; TC, TG, HDL-C, LDL-C),
 * whatever order the reply's keys come in; only the items whose value field the record carries.
 * Each has its value and the record's meal state or else the item's own label.
 */
export function displayItems(record: MeasurementRecord, indicator: Indicator): DisplayItem[] {
  const meal = mealLabel(record.type)
  return indicator.items
    .filter((item) => Object.hasOwn(record, item.field))
    .map((item) => {
      const label = meal ?? item.label
      return { value: String(record[item.field] ?? ''), caption: item.unit ? `${label}/${item.unit}` : label }
    })
}

/** The verdict chip of a record's first item; blood fat has none. */
export function verdictChip(record: MeasurementRecord, indicator: Indicator): Chip | null {
  if (indicator.code === BLOOD_FAT) return null
  return record.result ? { text: record.result, abnormal: false } : { text: '异常', abnormal: true }
}

export function recordRow(record: MeasurementRecord, indicator: Indicator): RecordRow {
  return { items: displayItems(record, indicator), chip: verdictChip(record, indicator), testTime: record.testTime }
}

/** The chart: a category per point, the day of month and "日"; a series per item in table order. */
export function recordChart(indicator: Indicator, points: ChartPoint[]): { categories: string[]; series: ChartSeries[] } {
  return {
    categories: points.map((p) => `${String(p.test_time ?? '').slice(8, 10)}日`),
    series: indicator.items.map((item) => ({
      name: item.label,
      data: points.map((p) => leadingNumber(p[item.field])),
      ...(item.color ? { color: item.color } : {}),
    })),
  }
}

export function recordChartOption(indicator: Indicator, points: ChartPoint[]): EChartsCoreOption {
  return lineChartOption({ ...recordChart(indicator, points), palette: RECORD_PALETTE, lineWidth: LINE_WIDTH, visible: VISIBLE_DAYS })
}

export interface RecordDeps {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'open'>
  store: Pick<UserStore, 'SET_IMDATA_DATA'>
}

/** The measurements of one indicator of a patient: the chart, the list and "联系患者". */
export function createRecordPage(deps: RecordDeps) {
  const state = reactive({
    indicator: undefined as Indicator | undefined,
    outpatientId: '',
    memberId: '',
    patientName: '',
    /** The chart's options; null until the points have arrived (or when none did). */
    option: null as EChartsCoreOption | null,
  })

  const list = createPagedList<RecordRow>({
    style: 'whole',
    fetch: async () => {
      const indicator = state.indicator
      if (!indicator) return { rows: [], total: 0 }
      const env = await deps.http.request('/hospital/doctor/archivesProposal/getArchivesRecordListByCategory', { outpatientId: state.outpatientId, category: indicator.code })
      const rows = (Array.isArray(env.result) ? env.result : []).map((r: MeasurementRecord) => recordRow(r, indicator))
      return { rows, total: rows.length }
    },
  })

  async function loadChart(): Promise<void> {
    const indicator = state.indicator
    if (!indicator) return
    try {
      const env = await deps.http.request('/hospital/doctor/archivesProposal/queryPolylineData', { outpatientId: state.outpatientId, category: indicator.code }, { showLoading: false })
      const points = Array.isArray(env.result) ? (env.result as ChartPoint[]) : []
      state.option = points.length ? recordChartOption(indicator, points) : null
    } catch {
      // The HTTP client has shown the failure; the chart stays as it was.
    }
  }

  const hooks: PageHooks = {
    onLoad(query) {
      state.indicator = indicatorOf(query.type)
      state.outpatientId = query.outpatientId ?? ''
      state.memberId = query.memberId ?? ''
      state.patientName = query.patientName ?? ''
    },
    // Up to date after coming back from the chat.
    onShow() {
      void list.refresh()
      void loadChart()
    },
  }

  /** Without a member id there is no one to write to: the button is not offered. */
  function canContact(): boolean {
    return state.memberId !== ''
  }

  function contact(): void {
    if (!canContact()) return
    deps.store.SET_IMDATA_DATA({ inquiry: 0 })
    void deps.nav.open('/pages/message/TUI-Chat/chat', {
      userID: conversationIdOf(patientUserId(state.memberId)),
      inquiry: 0,
      patientName: state.patientName || undefined,
    })
  }

  return {
    state,
    list: list.state,
    hooks,
    retry: list.retry,
    title: () => (state.indicator ? `${state.indicator.title}记录` : ''),
    isBloodFat: () => state.indicator?.code === BLOOD_FAT,
    canContact,
    contact,
  }
}
