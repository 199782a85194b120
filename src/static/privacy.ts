/** Query pairs of an address: split at "?", then "&", then "="; values URI-decoded. */
export function parseQuery(href: string): Record<string, string> {
  const at = href.indexOf('?')
  const out: Record<string, string> = {}
  if (at < 0) return out
  const search = href.slice(at + 1).split('#')[0]
  for (const pair of search.split('&')) {
    if (!pair) continue
    const [key, value = ''] = pair.split('=')
    try {
      out[key] = decodeURIComponent(value)
    } catch {
      out[key] = value
    }
  }
  return out
}

/**
 * The text of the agreement this page shows (the privacy agreement unless its address names
 * another type). Any failure gives the empty text and shows nothing.
 */
export async function loadPrivacy(href: string, host: string, fetcher: typeof fetch): Promise<string> {
  const type = parseQuery(href).type || 33
  try {
    const res = await fetcher(host + '/hospital/consumer/index/queryConfig', {
      method: 'POST',
      headers: { 'Content-type': 'application/json' },
      body: JSON.stringify({ type }),
    })
    if (res.status !== 200) return ''
    const env = (await res.json()) as { success?: boolean; result?: { type_content?: unknown } }
    if (env && env.success === true && typeof env.result?.type_content === 'string') return env.result.type_content
    return ''
  } catch {
    return ''
  }
}
