import { reactive } from 'vue'
import type { Http } from '@/utils/http'
import type { Router } from '@/utils/navigation'
import type { ImMessage } from '@/im/types'
import { cardTarget, consultationOf, type CardAction } from '@/components/tui-chat/cards'

export interface CardActionsDeps {
  http: Pick<Http, 'request'>
  nav: Pick<Router, 'open'>
}

export type CardActions = ReturnType<typeof createCardActions>

/**
 * What the chat's cards need beyond their message. A patient-record card shows whether its joint
 * consultation has been filled in (a diagnosis is there): that is asked of the server once per
 * consultation while the chat is open, as soon as a card of it joins the list, without the
 * loading indicator; until the answer, or after a failed one, the card counts as not filled in.
 * A tap on a card opens its screen by route.
 */
export function createCardActions({ http, nav }: CardActionsDeps) {
  /** Filled in or not, by consultation id, as the server has answered. */
  const filled = reactive<Record<string, boolean>>({})
  const asked = new Set<string>()

  function ask(id: string): void {
    if (!id || asked.has(id)) return
    asked.add(id)
    http
      .request('/hospital/doctor/consultationOutpatient/queryById', { id }, { showLoading: false })
      .then((res) => { filled[id] = !!(res.result as { diagnose?: string } | undefined)?.diagnose })
      .catch(() => undefined)
  }

  return {
    filled,
    /** Messages that have joined the list: asks about the consultations their cards show. */
    note(messages: readonly ImMessage[]): void {
      for (const m of messages) ask(consultationOf(m))
    },
    open(action: CardAction): void {
      const { route, query } = cardTarget(action)
      void nav.open(route, query)
    },
  }
}
