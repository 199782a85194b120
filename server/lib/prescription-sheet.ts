/** The prescription sheet picture of an issued prescription, drawn as an SVG document. */

import { ageText, sexText } from '../../shared/tables.js'

export interface SheetDrug {
  drugName: string
  spec: string
  unit: string
  num: number
  usageDosage: string
}

/**
 * `createdAt` must start with its date, since the sheet prints its first ten characters. An empty
 * `hospital` gets a general title instead.
 */
export interface SheetFacts {
  id: number
  hospital: string
  department: string
  doctorName: string
  patientName: string
  sex: number
  age: number
  createdAt: string
  clinicalDiagnosis: string
  drugs: SheetDrug[]
}

const WIDTH = 750

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string)
}

/** Splits a text into lines of at most `size` characters. */
function wrap(text: string, size: number): string[] {
  // With `size` 24, a text of 50 characters gives lines of 24, 24 and 2. An empty text gives one
  // empty line, so its label is still drawn.
  const lines: string[] = []
  for (let at = 0; at < text.length; at += size) lines.push(text.slice(at, at + size))
  return lines.length ? lines : ['']
}

/**
 * Draws from top to bottom: `y` is the baseline of the next text, and the `<svg>` wrapper comes
 * last because the height depends on how many lines were drawn.
 */
export function renderPrescriptionSheet(facts: SheetFacts): string {
  const rows: string[] = []
  let y = 70
  // Reads `y` when called, so calls without a step between them share a line. `value` is escaped
  // but `extra` goes in as raw markup: pass only fixed attributes.
  const text = (x: number, value: string, size = 26, extra = '') =>
    rows.push(`<text x="${x}" y="${y}" font-size="${size}" ${extra}>${escapeXml(value)}</text>`)

  text(WIDTH / 2, facts.hospital || '互联网医院', 34, 'text-anchor="middle" font-weight="bold"')
  y += 50
  text(WIDTH / 2, '处方笺', 30, 'text-anchor="middle"')
  y += 50
  text(40, `处方编号：${facts.id}`)
  text(WIDTH - 40, `开具日期：${facts.createdAt.slice(0, 10)}`, 26, 'text-anchor="end"')
  y += 20
  rows.push(`<line x1="40" y1="${y}" x2="${WIDTH - 40}" y2="${y}" stroke="#333" stroke-width="2"/>`)
  y += 44
  text(40, `姓名：${facts.patientName}`)
  text(320, `性别：${sexText(facts.sex)}`)
  text(520, `年龄：${ageText(facts.age)}`)
  y += 44
  text(40, `科室：${facts.department}`)
  y += 44
  for (const [i, line] of wrap(facts.clinicalDiagnosis, 24).entries()) {
    text(40, i === 0 ? `临床诊断：${line}` : line)
    y += 40
  }
  // `y` has already moved 40 past the last diagnosis line, so this rule lies 24 below that
  // baseline.
  rows.push(`<line x1="40" y1="${y - 16}" x2="${WIDTH - 40}" y2="${y - 16}" stroke="#333" stroke-width="1"/>`)
  y += 30
  text(40, 'Rp.', 34, 'font-weight="bold" font-style="italic"')
  y += 50
  facts.drugs.forEach((drug, i) => {
    text(60, `${i + 1}. ${drug.drugName}  ${drug.spec}`, 26)
    text(WIDTH - 40, `×${drug.num}${drug.unit}`, 26, 'text-anchor="end"')
    y += 38
    // The label is wrapped with the text, so its five characters count towards the first 26.
    for (const line of wrap(drug.usageDosage ? `用法用量：${drug.usageDosage}` : '用法用量：遵医嘱', 26)) {
      text(90, line, 22, 'fill="#666"')
      y += 34
    }
    y += 12
  })
  // Keeps the signatures at 760 or lower: a short list gives a sheet 800 high, while a list ending
  // at 900 signs at 940 and gives 980.
  y = Math.max(y + 40, 760)
  rows.push(`<line x1="40" y1="${y - 40}" x2="${WIDTH - 40}" y2="${y - 40}" stroke="#333" stroke-width="1"/>`)
  text(40, `医师：${facts.doctorName}`)
  text(WIDTH - 40, '审核药师：', 26, 'text-anchor="end"')
  y += 40
  const height = y
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" ` +
    `font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif" fill="#222">` +
    `<rect width="${WIDTH}" height="${height}" fill="#fffdf7"/>` +
    `<rect x="16" y="16" width="${WIDTH - 32}" height="${height - 32}" fill="none" stroke="#c9b98f" stroke-width="2"/>` +
    rows.join('') +
    '</svg>'
  )
}
