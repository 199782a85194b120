/*
 * Plays the view's part against the row window: it reports new rows with their height, asks for
 * the excess and drops that many rows along with the height they took up. Rows that leave the page
 * become spacer height, so the rows on the page and the two spacers together account for the whole
 * list. Every test but the one given its list whole starts from a list already read down, with
 * rows of 70 px.
 */
import { describe, expect, it } from 'vitest'
import { createRowWindow, ROW_STEP, ROW_WINDOW } from '@/components/paged-list/row-window'

/** Rows of 70 px, pages of 15: a list read down to its 40th page, as the view drives the window. */
function readDown(pages: number) {
  const rows = createRowWindow()
  rows.reset(15)
  const onPage: number[] = []
  for (let p = 2; p <= pages; p++) {
    // The new total comes first, then the total before it, then the row height: page 2 is
    // grown(30, 15, 70).
    rows.grown(p * 15, (p - 1) * 15, 70)
    const count = rows.excess()
    if (count) rows.dropTop(count, count * 70)
    onPage.push(rows.state.end - rows.state.start)
  }
  return { rows, onPage }
}

describe('the part of a long list on the page', () => {
  it('keeps at most its bound of rows however many pages come in, the newest always on it, the rest in the spacer above', () => {
    const { rows, onPage } = readDown(40)
    expect(Math.max(...onPage)).toBeLessThanOrEqual(ROW_WINDOW)
    expect(rows.state.end).toBe(600)
    expect(rows.spacers()).toEqual({ above: rows.state.start * 70, below: 0 })
    // Rows leave in whole steps.
    expect(rows.state.start % ROW_STEP).toBe(0)
  })

  it('brings the rows back block by block going up, each at the height it left with, and lets go of those below', () => {
    const { rows } = readDown(40)
    const heights: number[] = []
    let block
    // Each pass may push the part over its bound again, so the excess is dropped at the far end
    // before the next block is asked for.
    while ((block = rows.restoreTop())) {
      heights.push(block.height)
      const count = rows.excess()
      if (count) rows.dropBottom(count, count * 70)
      expect(rows.state.end - rows.state.start).toBeLessThanOrEqual(ROW_WINDOW)
    }
    expect(rows.state.start).toBe(0)
    expect(heights.every((h) => h === ROW_STEP * 70)).toBe(true)
    expect(rows.spacers()).toEqual({ above: 0, below: (600 - rows.state.end) * 70 })
    // And down again to the newest.
    while (rows.restoreBottom()) {
      const count = rows.excess()
      if (count) rows.dropTop(count, count * 70)
    }
    expect(rows.state.end).toBe(600)
    expect(rows.spacers().below).toBe(0)
  })

  it('keeps a page that comes in while the user is up the list below, at the height of the rows seen, until they reach it', () => {
    const { rows } = readDown(10)
    rows.restoreTop()
    // Both arguments are worked out before the call, so the two excess() readings agree.
    rows.dropBottom(rows.excess(), rows.excess() * 70)
    const end = rows.state.end
    rows.grown(165, 150, 80)
    expect(rows.state.end).toBe(end)
    // 15 rows at the reported 80 px wait as one block of 1200 px.
    expect(rows.state.below[0]).toEqual({ count: 15, height: 1200 })
  })

  it('puts a list given whole (the follow-up form\'s patients) on the page by its first rows, the others below at the height of those, to come as the user nears them', () => {
    const rows = createRowWindow()
    rows.reset(500)
    expect(rows.state).toMatchObject({ start: 0, end: ROW_WINDOW })
    expect(rows.guessing()).toBe(true)
    rows.guess(120)
    expect(rows.spacers()).toEqual({ above: 0, below: (500 - ROW_WINDOW) * 120 })
    rows.restoreBottom()
    expect(rows.state.end).toBe(500)
  })

  it.each([
    ['a row taken out of the part on the page: the part ends one earlier, the spacers stay', 1],
    ['three taken out', 3],
  ])('%s', (_label, removed) => {
    const { rows } = readDown(10)
    // Copies the numbers, so the comparison below does not read the state after the change.
    const before = { ...rows.state, spacers: rows.spacers() }
    rows.shrunk(removed)
    expect(rows.state.start).toBe(before.start)
    expect(rows.state.end).toBe(before.end - removed)
    expect(rows.spacers()).toEqual(before.spacers)
  })
})
