import { reactive } from 'vue'

/**
 * The part of a long list kept on the page: at most ROW_WINDOW rows, so that the 40th page of a
 * list costs what its 2nd does and scrolling lays out the same few rows however many are loaded.
 * Rows that leave the page (in blocks, at the top as the user reads down and pages come in, at the
 * bottom as they go back up) leave their height behind in a spacer, so that nothing on screen
 * moves; a block comes back, with that height taken off its spacer, when the user nears it.
 */
export const ROW_WINDOW = 60

/** Rows that leave or come back at a time. */
export const ROW_STEP = 20

/** Rows that left the page together, and the height they took. */
export interface RowBlock {
  count: number
  height: number
  /** Rows never drawn yet, whose height is a guess until the rows on the page are measured. */
  guessed?: boolean
}

export function createRowWindow(max = ROW_WINDOW, step = ROW_STEP) {
  const state = reactive({
    /** The rows on the page: indices [start, end) of the list. */
    start: 0,
    end: 0,
    /** The blocks that left above and below, the one nearest the rows last. */
    above: [] as RowBlock[],
    below: [] as RowBlock[],
  })
  const sum = (blocks: RowBlock[]) => blocks.reduce((total, b) => total + b.height, 0)
  return {
    state,
    /** The heights the spacers above and below the rows keep. */
    spacers: () => ({ above: sum(state.above), below: sum(state.below) }),
    /** A new list (or none): its first rows on the page, the others below, their height to be guessed. */
    reset(total: number): void {
      state.start = 0
      state.end = Math.min(total, max)
      state.above = []
      state.below = total > max ? [{ count: total - max, height: 0, guessed: true }] : []
    },
    /** Whether a block's height waits for the rows on the page to be measured. */
    guessing: (): boolean => state.below.some((b) => b.guessed),
    /** The rows on the page measure `rowHeight` each: the blocks never drawn take that height. */
    guess(rowHeight: number): void {
      for (const block of state.below) {
        if (!block.guessed) continue
        block.height = block.count * rowHeight
        block.guessed = false
      }
    },
    /**
     * The list has grown from `previous` to `total` rows (a page came in). While the rows on the
     * page reach its end, the new ones join them; otherwise they wait below, each at `rowHeight`
     * (that of the rows on the page) until they come onto it.
     */
    grown(total: number, previous: number, rowHeight: number): void {
      if (!state.below.length) {
        state.end = total
        return
      }
      const added = total - previous
      if (added > 0) state.below.unshift({ count: added, height: rowHeight * added })
    },
    /** The list has lost `removed` rows of the part on the page (those after them move up). */
    shrunk(removed: number): void {
      state.end = Math.max(state.start, state.end - removed)
    },
    /** How many rows should leave (at the top or the bottom) to bring the page back to its bound, in whole steps. */
    excess(): number {
      const over = state.end - state.start - max
      return over > 0 ? Math.min(state.end - state.start, Math.ceil(over / step) * step) : 0
    },
    /** The first `count` rows on the page leave it, taking `height`. */
    dropTop(count: number, height: number): void {
      state.start += count
      state.above.push({ count, height })
    },
    /** The last `count` rows on the page leave it, taking `height`. */
    dropBottom(count: number, height: number): void {
      state.end -= count
      state.below.push({ count, height })
    },
    /** Puts right the height of the block that left last at the top (once its rows are gone). */
    correctTop(by: number): void {
      const block = state.above[state.above.length - 1]
      if (block) block.height = Math.max(0, block.height + by)
    },
    /** The nearest block above comes back onto the page. */
    restoreTop(): RowBlock | null {
      const block = state.above.pop() ?? null
      if (block) state.start -= block.count
      return block
    },
    /** The nearest block below comes back onto the page. */
    restoreBottom(): RowBlock | null {
      const block = state.below.pop() ?? null
      if (block) state.end += block.count
      return block
    },
  }
}

export type RowWindow = ReturnType<typeof createRowWindow>
