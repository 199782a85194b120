/**
 * The pickers a plan is assembled with: the content picker (indicators and archive sections),
 * the content screen (the assembled content with samples; removals there are written back to
 * `templateData`, so the plan saves what the screen shows), and the patient picker with its
 * label sheet.
 */
import { reactive } from 'vue'
import type { PageHooks } from '@/platform/shell/stack'
import type { UserStore } from '@/store/modules/user'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import { createPagedList } from '@/utils/paging'
import type { Ui } from '@/utils/ui'
import { fetchAllLabels, pageFrom, splitLabelNames, type LabelRecord, type PatientRow } from '@/pages/patient/common'
import { contentCode, contentName, PICKER_SECTIONS, sectionName, type ContentItem } from './content'

type TemplateStore = Pick<UserStore, 'templateData' | 'SET_TEMPLATE_DATA'>

/**
 * Anything but an array under `data` reads as an empty list, so callers can loop without checking.
 */
const itemsOf = (store: TemplateStore): ContentItem[] => {
  const data = (store.templateData as { data?: unknown }).data
  return Array.isArray(data) ? (data as ContentItem[]) : []
}

/** The picker's chosen flags for a content list: `chosen[section][item]`. */
export function chosenFlags(items: readonly ContentItem[]): boolean[][] {
  // Flags sit by position in the table, not by code: an item `{ type: 1, contentType: '8' }` sets
  // `chosen[0][1]`, as code 8 is the second entry of the first section. Numbers sent as strings
  // match too.
  return PICKER_SECTIONS.map((s) => s.items.map((i) => items.some((c) => Number(c.type) === s.type && contentCode(c) === i.code)))
}

/** The chosen entries as content items, section by section and item by item in table order. */
export function collectChosen(chosen: readonly boolean[][]): Array<{ type: number; content_type: number }> {
  // The inverse of `chosenFlags`: `chosen[0][1]` gives `{ type: 1, content_type: 8 }`. A missing
  // row or flag counts as not chosen.
  return PICKER_SECTIONS.flatMap((s, si) => s.items.filter((_, ii) => chosen[si]?.[ii]).map((i) => ({ type: s.type, content_type: i.code })))
}

/** "选择添加类型". */
export function createContentPicker(deps: { store: TemplateStore; nav: Pick<Router, 'navigateBack'> }) {
  // Flags for an empty list still give a full grid of false, so `flip` has a row to index before
  // the first show.
  const state = reactive({ section: 0, chosen: chosenFlags([]) })
  const hooks: PageHooks = {
    onShow() {
      state.chosen = chosenFlags(itemsOf(deps.store))
    },
  }
  function save() {
    // Replaces the whole template, title and id included, whereas the content screen's write-back
    // changes `data` alone.
    deps.store.SET_TEMPLATE_DATA({ title: '自定义模版', data: collectChosen(state.chosen), id: '' })
    void deps.nav.navigateBack()
  }
  return {
    state,
    hooks,
    save,
    sections: PICKER_SECTIONS,
    pickSection: (i: number) => { state.section = i },
    flip: (i: number) => { state.chosen[state.section][i] = !state.chosen[state.section][i] },
  }
}

export interface ContentGroup {
  type: number
  name: string
  /**
   * The original item is kept, so writing back returns it with whichever code field it came with.
   */
  items: Array<{ name: string; code: number; item: ContentItem }>
}

/** The content grouped by section, in the order of each section's first item. */
export function groupContent(items: readonly ContentItem[]): ContentGroup[] {
  const groups: ContentGroup[] = []
  for (const item of items) {
    const type = Number(item.type)
    // Items of one section need not be adjacent: types 2, 1, 2 give group 2 with two items, then
    // group 1.
    let group = groups.find((g) => g.type === type)
    if (!group) {
      group = { type, name: sectionName(type), items: [] }
      groups.push(group)
    }
    const code = contentCode(item)
    group.items.push({ name: contentName(code), code, item })
  }
  return groups
}

/** "随访内容". */
export function createContentScreen(deps: { store: TemplateStore; nav: Pick<Router, 'open' | 'navigateBack'> }) {
  const state = reactive({ groups: [] as ContentGroup[] })

  /** The content as the screen shows it, written back so the plan saves what is shown. */
  function writeBack() {
    const data = state.groups.flatMap((g) => g.items.map((i) => i.item))
    // The spread keeps the template's other fields. `data` takes the grouped order, so types 2, 1,
    // 2 are stored as 2, 2, 1 after a removal.
    deps.store.SET_TEMPLATE_DATA({ ...deps.store.templateData, data })
  }

  const hooks: PageHooks = {
    onShow() {
      // Rebuilt from the store on each show, so types saved in the picker appear on return.
      state.groups = groupContent(itemsOf(deps.store))
    },
  }

  return {
    state,
    hooks,
    removeGroup(index: number) {
      state.groups.splice(index, 1)
      writeBack()
    },
    removeItem(groupIndex: number, itemIndex: number) {
      const group = state.groups[groupIndex]
      group.items.splice(itemIndex, 1)
      // A section that loses its last item goes too, so no heading is left without entries.
      if (group.items.length === 0) state.groups.splice(groupIndex, 1)
      writeBack()
    },
    addType: () => deps.nav.open('/pages/follow/add-type'),
    save: () => deps.nav.navigateBack(),
  }
}

export const PATIENT_PAGE_SIZE = 15
export const QUICK_FILTERS = [
  { name: '7天内就诊患者', value: 1 },
  { name: '全部患者', value: 0 },
] as const

export interface ChipEntry {
  name: string
  chosen: boolean
  /**
   * Absent on the two fixed chips; `pickerQuery` relies on that to leave them out of `labelIds`.
   */
  id?: number | string
}

/** "全部患者" (chosen), "无标签", then the labels. */
export function buildChips(labels: readonly LabelRecord[]): ChipEntry[] {
  return [{ name: '全部患者', chosen: true }, { name: '无标签', chosen: false }, ...labels.map((l) => ({ name: l.labelName, chosen: false, id: l.id }))]
}

/**
 * Must equal the number of chips `buildChips` puts before the labels, since `tapChip` tells the
 * two kinds apart by index alone.
 */
const FIXED_CHIPS = 2
/** A fixed chip is chosen alone; a label clears the fixed chips and flips itself. */
export function tapChip(chips: readonly ChipEntry[], p: number): ChipEntry[] {
  if (p < FIXED_CHIPS) return chips.map((c, i) => ({ ...c, chosen: i === p }))
  // Several labels can be chosen together. Unticking the last one leaves no chip chosen, which
  // sends the same query as `全部患者`.
  return chips.map((c, i) => ({ ...c, chosen: i < FIXED_CHIPS ? false : i === p ? !c.chosen : c.chosen }))
}

export interface PickerRow extends PatientRow {
  chosen: boolean
}

/** The body of a page of the patient picker. */
export function pickerQuery(chips: readonly ChipEntry[], keyword: string, sevenDay: number, pageNo: number) {
  return {
    pageNo,
    pageSize: PATIENT_PAGE_SIZE,
    patient: keyword,
    labelIds: chips.filter((c) => c.chosen && c.id !== undefined).map((c) => c.id).join(','),
    // A flag of this path, like noLabel: the text "1" or "0".
    sevenDay: String(sevenDay),
    ...(chips[1]?.chosen ? { noLabel: '1' } : {}),
  }
}

/** "选择患者". */
export function createPatientPicker(deps: {
  http: Pick<Http, 'request'>
  store: Pick<UserStore, 'patientListData' | 'SET_PATIENT_LIST_DATA'>
  nav: Pick<Router, 'navigateBack'>
  ui: Pick<Ui, 'toast'>
}) {
  const state = reactive({ keyword: '', quick: 1 as number, chips: buildChips([]), sheet: false })
  const isChosenBefore = (row: PatientRow) => deps.store.patientListData.some((p) => p.outpatient_id !== undefined && String(p.outpatient_id) === String(row.outpatient_id))
  const list = createPagedList<PickerRow>({
    pageSize: PATIENT_PAGE_SIZE,
    map: (row) => ({ ...splitLabelNames(row), chosen: isChosenBefore(row) }),
    fetch: (pageNo) => pageFrom<PickerRow>(deps.http, '/hospital/doctor/doctorpatientlabel/findPatientListToApi', pickerQuery(state.chips, state.keyword, state.quick, pageNo)),
  })

  async function start(): Promise<void> {
    const labels = await fetchAllLabels(deps.http, {}).catch(() => [])
    state.chips = buildChips(labels)
    await list.reload()
  }

  /**
   * The patients chosen before stay in their order unless untied here; those not among the rows
   * loaded (found by a search, on a page not reached) stay as they were. Then the newly chosen.
   */
  function save() {
    const loaded = new Map(list.state.list.map((r) => [String(r.outpatient_id), r]))
    const strip = ({ chosen: _c, ...row }: PickerRow): PatientRow => row
    const before = deps.store.patientListData.flatMap((p) => {
      const row = loaded.get(String(p.outpatient_id))
      if (!row) return [p]
      return row.chosen ? [strip(row)] : []
    })
    const added = list.state.list.filter((r) => r.chosen && !isChosenBefore(r)).map(strip)
    const chosen = [...before, ...added]
    if (chosen.length === 0) {
      void deps.ui.toast('请选择患者')
      return
    }
    deps.store.SET_PATIENT_LIST_DATA(chosen)
    void deps.nav.navigateBack()
  }

  const hooks: PageHooks = {
    onLoad: () => { void start() },
    onReachBottom: () => { void list.loadMore() },
  }

  return {
    state,
    list: list.state,
    hooks,
    retry: list.retry,
    save,
    search: () => list.reload(),
    pickQuick(value: number) {
      state.quick = value
      return list.reload()
    },
    flip: (row: PickerRow) => { row.chosen = !row.chosen },
    tapChip: (p: number) => { state.chips = tapChip(state.chips, p) },
    openSheet: () => { state.sheet = true },
    closeSheet: () => { state.sheet = false },
    saveSheet() {
      state.sheet = false
      return list.reload()
    },
  }
}
