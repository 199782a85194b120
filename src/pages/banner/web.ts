/** The web page of a banner, shown in a frame: which address it opens and what that frame may do. */

/** Only web addresses are opened; anything else leaves the view empty. */
export function webAddressOf(target: unknown): string {
  const text = String(target ?? '')
  return /^https?:\/\//i.test(text) ? text : ''
}

const SANDBOX = 'allow-scripts allow-popups allow-forms'

/**
 * The frame's sandbox: a page of another site keeps its own origin; a page of the platform's own
 * origin gets none, so that it cannot reach the signed-in user's storage. An address that cannot
 * be read gets none either.
 */
export function sandboxOf(address: string, host: string): string {
  try {
    return new URL(address).origin === new URL(host).origin ? SANDBOX : `${SANDBOX} allow-same-origin`
  } catch {
    return SANDBOX
  }
}
