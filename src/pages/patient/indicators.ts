/** The indicator table: every screen that shows a patient's measurements reads it. */

export type ValueField = 'valueOne' | 'valueTwo' | 'valueThree' | 'valueFour'

export interface IndicatorItem {
  /** The text under a value and the name of its chart series. */
  label: string
  field: ValueField
  unit?: string
  /** The chart series colour; without one the series takes the palette's. */
  color?: string
}

export interface Indicator {
  code: number
  title: string
  items: readonly IndicatorItem[]
}

/** The indicators in table order. */
export const INDICATORS: readonly Indicator[] = [
  { code: 1, title: '身高体重', items: [{ label: '身高/cm', field: 'valueTwo' }, { label: '体重/kg', field: 'valueThree' }, { label: 'BMI', field: 'valueOne' }] },
  {
    code: 8,
    title: '血压',
    items: [
      { label: '收缩压', field: 'valueOne', unit: 'mmHg', color: '#56BD92' },
      { label: '舒张压', field: 'valueTwo', unit: 'mmHg', color: '#FF7030' },
      { label: '心率', field: 'valueThree', unit: 'bmp', color: '#007DFE' },
    ],
  },
  { code: 6, title: '心率', items: [{ label: '心率', field: 'valueOne', unit: 'bmp' }] },
  { code: 2, title: '血糖', items: [{ label: '血糖', field: 'valueOne', unit: 'mmol/L' }] },
  { code: 3, title: '血尿酸', items: [{ label: '血尿酸', field: 'valueOne', unit: 'umol/L' }] },
  {
    code: 4,
    title: '血脂',
    items: [
      { label: 'TC', field: 'valueOne', unit: 'umo/L' },
      { label: 'TG', field: 'valueTwo', unit: 'umo/L' },
      { label: 'HDL-C', field: 'valueThree', unit: 'umo/L' },
      { label: 'LDL-C', field: 'valueFour', unit: 'umo/L' },
    ],
  },
  { code: 5, title: '血氧', items: [{ label: '血氧', field: 'valueOne', unit: '%' }] },
  { code: 7, title: '糖化血红蛋白', items: [{ label: '糖化血红蛋白', field: 'valueOne', unit: '%' }] },
]

export const BLOOD_FAT = 4

export function indicatorOf(code: unknown): Indicator | undefined {
  return INDICATORS.find((i) => i.code === Number(code))
}

/** A measurement record as the server sends it. */
export interface MeasurementRecord {
  category: number
  valueOne?: number | string | null
  valueTwo?: number | string | null
  valueThree?: number | string | null
  valueFour?: number | string | null
  testTime: string
  result?: string
  /** Blood sugar's meal state: 2 fasting, 3 after a meal, any other non-zero value random. */
  type?: number | string | null
}

/** The health overview's latest-value texts: the values shown, in order, and their suffixes. */
const LATEST: Record<number, { fields: ValueField[]; suffixes: string[] }> = {
  1: { fields: ['valueTwo', 'valueThree'], suffixes: ['cm', 'kg'] },
  2: { fields: ['valueOne'], suffixes: ['/mmol'] },
  3: { fields: ['valueOne'], suffixes: ['/umol/L'] },
  4: { fields: ['valueThree', 'valueFour'], suffixes: ['/TC'] },
  5: { fields: ['valueOne'], suffixes: ['/%'] },
  6: { fields: ['valueOne'], suffixes: ['/bmp'] },
  7: { fields: ['valueOne'], suffixes: ['/%'] },
  8: { fields: ['valueOne', 'valueTwo'], suffixes: ['/mmHg'] },
}

/** The value texts of a record on the health overview: each value followed by its suffix (one suffix serves all). */
export function latestValueTexts(record: Pick<MeasurementRecord, 'category' | ValueField>): string[] {
  const rule = LATEST[Number(record.category)]
  if (!rule) return []
  return rule.fields.map((field, i) => `${record[field] ?? ''}${rule.suffixes[Math.min(i, rule.suffixes.length - 1)]}`)
}
