/**
 * Service packs: the doctor's packs and the orders patients placed for them, a pack's or an
 * order's detail, and the form that adds a pack.
 *
 * - Both lists advance a page after each answer and stop when their rows reach the total; they
 *   load again from page 1 each time they are shown, so a pack added or deleted shows on return.
 * - Only a pack can be deleted. The detail of an order offers no deletion: an order's id is no
 *   pack's, and sending it to the pack deletion would remove whichever pack has that number.
 * - Saving a pack runs its checks in order and stops at the first that fails; a content not
 *   chosen sends neither its flag nor its value, a count is sent as its whole-number part.
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Clock, Platform } from '@/platform/types'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList, pageOf } from '@/utils/paging'
import type { Ui } from '@/utils/ui'
import { ageText } from '@shared/tables'

export interface PackRow {
  id: number | string
  name: string
  validityDays: number | string
  createTime: string
}

export interface PackOrderRow {
  id: number | string
  packName: string
  validityDate: string
  isValidity: number | string
  outpatientName: string
  sex: string
  age: number | string
  createTime: string
}

/** A pack or an order as the detail reads it. */
export interface PackRecord {
  name?: string
  packName?: string
  orderNum?: string
  validityDays?: number | string
  validityDate?: string
  price?: string | number
  amountPaid?: string | number
  createTime?: string
  payTime?: string
  [key: string]: unknown
}

interface ListDeps {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'open'>
}

const PATH = '/hospital/doctor/doctorServicePack'

/** "服务包管理": the doctor's packs. */
export function createPackListPage(deps: ListDeps) {
  const list = createPagedList<PackRow>({
    style: 'advance',
    fetch: async (pageNo, pageSize) => pageOf<PackRow>(await deps.http.request(`${PATH}/queryForPage`, { pageNo, pageSize })),
  })
  const hooks: PageHooks = {
    onShow: () => { void list.reload() },
    onReachBottom: () => { void list.loadMore() },
  }
  return {
    state: list.state,
    hooks,
    retry: list.retry,
    openDetail: (row: PackRow) => { void deps.nav.open('/pages/service/detail', { id: row.id }) },
    openOrders: () => { void deps.nav.open('/pages/service/order') },
    openAdd: () => { void deps.nav.open('/pages/service/add') },
  }
}

/** "服务包订单": the orders for the doctor's packs, searched by the patient's name. */
export function createPackOrderPage(deps: ListDeps) {
  const search = reactive({ text: '', asked: '' })
  const list = createPagedList<PackOrderRow>({
    style: 'advance',
    fetch: async (pageNo, pageSize) =>
      pageOf<PackOrderRow>(await deps.http.request(`${PATH}/queryOrderForPage`, { pageNo, pageSize, outpatientName: search.asked })),
  })
  const hooks: PageHooks = {
    onShow: () => { void list.reload() },
    onReachBottom: () => { void list.loadMore() },
  }
  return {
    state: list.state,
    search,
    hooks,
    retry: list.retry,
    /** The keyboard's search key: page 1 with the text typed (empty: every order). */
    submitSearch: () => {
      search.asked = search.text.trim()
      void list.reload()
    },
    stateText: (row: PackOrderRow) => (Number(row.isValidity) === 1 ? '使用中' : '已过期'),
    patientText: (row: PackOrderRow) => [row.outpatientName, row.sex, ageText(row.age)].filter(Boolean).join(' '),
    openDetail: (row: PackOrderRow) => { void deps.nav.open('/pages/service/detail', { id: row.id, isOrder: 'true' }) },
  }
}

export interface DetailRow {
  label: string
  value: string
}

/** The detail's first block and its content rows, each content only when its flag is 1. */
export function packDetailRows(record: PackRecord, isOrder: boolean): { head: DetailRow[]; serviceHeading: string | null; contents: DetailRow[] } {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  const on = (flag: string) => Number(record[flag]) === 1
  const head: DetailRow[] = []
  if (isOrder) head.push({ label: '服务包单号：', value: text(record.orderNum) })
  head.push({ label: '服务包名称：', value: text(record.name) || text(record.packName) })
  if (!isOrder) head.push({ label: '有效期：', value: `${text(record.validityDays)}天` })
  if (isOrder) head.push({ label: '截止日期：', value: text(record.validityDate) })
  head.push({ label: isOrder ? '支付金额：' : '价格：', value: `¥${text(record.price) || text(record.amountPaid)}` })
  if (isOrder) head.push({ label: '购买时间：', value: text(record.payTime) || text(record.createTime) })

  const contents: DetailRow[] = []
  if (on('hasDevice')) contents.push({ label: text(record.deviceName), value: text(record.deviceNum) })
  if (on('hasLt')) contents.push({ label: '绿通服务', value: `${text(record.ltNum)}次` })
  if (on('hasPhoto')) contents.push({ label: '图文问诊次', value: `${text(record.photoNunm)}次` })
  if (on('hasVideo')) contents.push({ label: '视频问诊次', value: `${text(record.videoNum)}次` })
  if (on('hasPhone')) contents.push({ label: '电话问诊次', value: `${text(record.phoneNum)}次` })
  if (on('hasDrugDiscount')) contents.push({ label: '药品购买', value: `${text(record.drugDiscount)}折` })
  return { head, serviceHeading: on('hasDevice') ? `有效期${text(record.validityDays)}天` : null, contents }
}

export interface DetailDeps {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast' | 'showModal'>
}

/** "服务包详情" of a pack or, with `isOrder`, of an order. */
export function createPackDetailPage(deps: DetailDeps) {
  const state = reactive({ id: '', isOrder: false, record: null as PackRecord | null, deleting: false })
  const hooks: PageHooks = {
    onLoad(query) {
      state.id = query.id ?? ''
      state.isOrder = !!query.isOrder
      const path = state.isOrder ? `${PATH}/queryOrderById` : `${PATH}/queryById`
      deps.http.request<PackRecord>(path, { id: state.id }).then(
        (res) => { state.record = res.result ?? {} },
        () => undefined,
      )
    },
  }
  async function remove(): Promise<void> {
    if (state.isOrder || state.deleting) return
    try {
      await deps.ui.showModal({ title: '提示', content: '确认删除当前服务包吗?' })
    } catch {
      return
    }
    state.deleting = true
    try {
      await deps.http.request(`${PATH}/del`, { id: state.id })
    } catch {
      return
    } finally {
      state.deleting = false
    }
    await deps.ui.toast('删除成功', 'none', 1000)
    void deps.nav.navigateBack(1)
  }
  return {
    state,
    hooks,
    rows: () => (state.record ? packDetailRows(state.record, state.isOrder) : null),
    canDelete: () => !state.isOrder && state.record !== null,
    remove,
  }
}

// ------------------------------------------------------------------ the add form

export type PackTag = '设备' | '问诊' | '绿通' | '药品'
export const PACK_TAGS: readonly PackTag[] = ['设备', '问诊', '绿通', '药品']

export interface PackItem {
  name: string
  key: string
  kind: 'text' | 'number' | 'choice'
  unit?: string
  flag: string
  /** The note beside a choice. */
  note?: string
}

/** The items of each tag, in order. */
export const TAG_ITEMS: Readonly<Record<PackTag, readonly PackItem[]>> = {
  设备: [
    { name: '设备名称，如血压计', key: 'deviceName', kind: 'text', flag: 'hasDevice' },
    { name: '设备数量', key: 'deviceNum', kind: 'number', flag: 'hasDevice' },
  ],
  问诊: [
    { name: '图文问诊', key: 'photoNunm', kind: 'choice', flag: 'hasPhoto', note: '开药问诊也用该问诊包' },
    { name: '视频问诊', key: 'videoNum', kind: 'choice', flag: 'hasVideo' },
    { name: '电话问诊', key: 'phoneNum', kind: 'choice', flag: 'hasPhone' },
  ],
  绿通: [{ name: '绿通次数', key: 'ltNum', kind: 'number', unit: '次', flag: 'hasLt' }],
  药品: [{ name: '折扣，如5', key: 'drugDiscount', kind: 'number', unit: '折', flag: 'hasDrugDiscount' }],
}

export interface PackForm {
  name: string
  price: string
  validityDays: string
  tags: PackTag[]
  values: Record<string, string>
  /** The consultation choices selected, by key. */
  chosen: Record<string, boolean>
}

export const emptyPackForm = (): PackForm => ({ name: '', price: '', validityDays: '', tags: [], values: {}, chosen: {} })

/** A count typed: its leading digits as a whole number (what parseInt reads). */
const wholeNumber = (text: string): number => parseInt(text, 10)

/** The body to post for the form, or the toast of the first check it fails. */
export function buildPack(form: PackForm): { body: Record<string, string | number> } | { error: string } {
  const value = (key: string) => (form.values[key] ?? '').trim()
  if (!form.name.trim()) return { error: '请输入服务包名称' }
  if (!form.price.trim()) return { error: '请输入服务包价格' }
  if (form.tags.length === 0) return { error: '请至少添加一项内容' }
  if (!form.validityDays.trim()) return { error: '请输入服务包有效期' }
  const body: Record<string, string | number> = { name: form.name, price: form.price, validityDays: form.validityDays }
  for (const tag of PACK_TAGS.filter((t) => form.tags.includes(t))) {
    const items = TAG_ITEMS[tag]
    if (tag === '问诊') {
      if (!items.some((item) => value(item.key))) return { error: '请选择问诊类型' }
      for (const item of items) {
        if (!form.chosen[item.key]) continue
        if (!value(item.key)) return { error: `请输入${item.name}次数` }
        body[item.key] = wholeNumber(value(item.key))
        body[item.flag] = 1
      }
      continue
    }
    for (const item of items) {
      if (!value(item.key)) return { error: `请输入${item.name}` }
      body[item.key] = item.kind === 'text' ? value(item.key) : wholeNumber(value(item.key))
    }
    body[items[0].flag] = 1
  }
  return { body }
}

export interface AddDeps {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
  platform: Pick<Platform, 'showLoading' | 'hideLoading' | 'toast'>
  clock: Pick<Clock, 'setTimeout'>
}

/** "添加服务包". */
export function createPackAddPage(deps: AddDeps) {
  const state = reactive({ form: emptyPackForm(), saving: false, focus: '' })

  function toggleTag(tag: PackTag): void {
    const tags = state.form.tags
    state.form.tags = tags.includes(tag) ? tags.filter((t) => t !== tag) : PACK_TAGS.filter((t) => t === tag || tags.includes(t))
  }

  /** Toggles a consultation; chosen, its count field takes the focus 200 ms later. */
  function toggleChoice(key: string): void {
    const on = !state.form.chosen[key]
    state.form.chosen = { ...state.form.chosen, [key]: on }
    if (on) deps.clock.setTimeout(() => { state.focus = key }, 200)
  }

  async function save(): Promise<void> {
    if (state.saving) return
    const built = buildPack(state.form)
    if ('error' in built) {
      void deps.ui.toast(built.error)
      return
    }
    state.saving = true
    deps.platform.showLoading({ title: '保存中', mask: true })
    let saved = false
    try {
      await deps.http.request(`${PATH}/add`, built.body, { showLoading: false })
      saved = true
    } catch {
      // The HTTP client has shown why; what was typed stays.
    } finally {
      deps.platform.hideLoading()
      state.saving = false
    }
    if (!saved) return
    await deps.ui.toast('添加成功', 'none', 1000)
    void deps.nav.navigateBack(1)
  }

  return {
    state,
    hooks: {} as PageHooks,
    tags: PACK_TAGS,
    itemsOf: (tag: PackTag) => TAG_ITEMS[tag],
    toggleTag,
    toggleChoice,
    clearValue: (key: string) => { state.form.values = { ...state.form.values, [key]: '' } },
    save,
  }
}
