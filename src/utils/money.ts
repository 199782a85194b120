/** Money texts of the app: every amount the wallet and the mine tab show is written here. */

/** A money number with two decimals: 12.5 → "12.50"; a missing one or one that is not a number is "0.00". */
export function moneyText(value: unknown): string {
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}
