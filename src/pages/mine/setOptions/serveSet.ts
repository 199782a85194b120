import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { Ui } from '@/utils/ui'
import { mergeStaffRecord } from '@/pages/index/mine'
import { SERVICE_SETTINGS } from '@shared/tables'

/** The services a doctor switches and prices, in the screen's order. */
export const SERVICES = SERVICE_SETTINGS

export interface PriceEntry {
  type: number
  subType: number
  price: string | number
}

export interface ServiceState {
  title: string
  on: number
  price: string | number
  prices: PriceEntry[]
}

/** 0 or empty is no price. */
export const hasPrice = (price: unknown): boolean => price !== undefined && price !== null && price !== '' && Number(price) !== 0

/** "￥" and the price, or "未设置". */
export const priceText = (price: unknown): string => (hasPrice(price) ? `￥${price}` : '未设置')

/** The services from the staff record, each with the price entries of its type and sub-type. */
export function servicesOf(record: Record<string, unknown>, entries: PriceEntry[]): ServiceState[] {
  return SERVICES.map((s) => ({
    title: s.title,
    on: Number(record[s.switch] ?? 0) === 1 ? 1 : 0,
    price: (record[s.price] as string | number | undefined) ?? 0,
    prices: entries.filter((e) => Number(e.type) === s.type && Number(e.subType) === s.subType),
  }))
}

/** The body of a save, or the toast that stops it: a service switched on needs a price. */
export function saveBody(isOnline: number, services: ServiceState[]): { body: Record<string, unknown> } | { refusal: string } {
  const body: Record<string, unknown> = { isOnline }
  for (const [i, s] of SERVICES.entries()) {
    const service = services[i]
    body[s.switch] = service.on
    if (service.on !== 1) continue
    if (!hasPrice(service.price)) return { refusal: `请选择${s.title}的价格` }
    body[s.price] = service.price
  }
  return { body }
}

export interface ServeSetDeps {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
}

/** "服务设置": the online switch, each service's switch and price, saved together. */
export function createServeSetPage(deps: ServeSetDeps) {
  const { http, ui } = deps
  const state = reactive({ isOnline: 0, services: servicesOf({}, []), saving: false })

  const hooks: PageHooks = {
    onLoad() {
      void Promise.all([
        http.request('/hospital/doctor/medicalStaff/info', {}),
        http.request<PriceEntry[]>('/hospital/doctor/medicalServicePriceSetting/getList', {}),
      ])
        .then(([info, list]) => {
          const record = mergeStaffRecord(info.result)
          state.isOnline = Number(record.isOnline ?? 0) === 1 ? 1 : 0
          state.services = servicesOf(record, Array.isArray(list.result) ? list.result : [])
        })
        .catch(() => undefined)
    },
  }

  async function save(): Promise<void> {
    const built = saveBody(state.isOnline, state.services)
    if ('refusal' in built) {
      void ui.toast(built.refusal)
      return
    }
    if (state.saving) return
    state.saving = true
    try {
      await http.request('/hospital/doctor/medicalStaff/modifyServiceSetting', built.body)
    } catch {
      state.saving = false
      return
    }
    await ui.toast('保存成功!')
    await deps.nav.navigateBack()
  }

  return {
    state,
    hooks,
    choosePrice(index: number, entry: PriceEntry) { state.services[index].price = entry.price },
    save,
  }
}
