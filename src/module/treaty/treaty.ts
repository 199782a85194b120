/*
 * Shows one agreement: the route's title picks the config type to ask for, and the reply's text
 * goes through `format` into the state the page renders.
 */
import { reactive } from 'vue'
import type { Http } from '@/utils/http'
import type { Logger } from '@/utils/logger'
import { format } from '@/utils/rich-text'
import type { PageHooks } from '@/platform/shell/stack'

export const PRIVACY_TITLE = '隐私协议'
export const DEFAULT_TITLE = '服务协议'

/** Config type codes of the agreements. */
export const AGREEMENT_TYPE = { privacy: '33', user: '34' } as const

/**
 * The match is exact, so every title but `隐私协议`, the default one included, asks for type '34'.
 */
export function agreementType(title: string): string {
  return title === PRIVACY_TITLE ? AGREEMENT_TYPE.privacy : AGREEMENT_TYPE.user
}

export function createTreatyPage(deps: { http: Pick<Http, 'request'>; logger: Pick<Logger, 'warn'> }) {
  const state = reactive({ title: DEFAULT_TITLE, content: '' })

  const hooks: PageHooks = {
    onLoad(query) {
      state.title = query.title || DEFAULT_TITLE
      deps.http
        .request<{ type_content?: string }>('/hospital/consumer/index/queryConfig', { type: agreementType(state.title) })
        .then((res) => {
          // Another code leaves `content` as it was, just as a failed request does.
          if (res.code !== 200) return
          state.content = format(res.result?.type_content ?? '', deps.logger) ?? ''
        })
        .catch(() => undefined)
    },
  }

  return { state, hooks }
}
