/** The chosen patient's follow-up records; a waiting one is answered from the patient's own archive. */
import { RECORD_STATE } from '@shared/follow'
import { simApi, type SimFollowUp } from './api'
import { $, showError } from './page'
import { member } from './roster'

/**
 * A status outside these three codes has no entry, so `row` shows an empty text after the section
 * count.
 */
const STATUS_TEXT: Record<number, string> = { [RECORD_STATE.Waiting]: '待反馈', [RECORD_STATE.Answered]: '待建议', [RECORD_STATE.Done]: '已完成' }

function row(r: SimFollowUp): HTMLLIElement {
  const item = document.createElement('li')
  item.dataset.followup = String(r.id)
  const info = document.createElement('div')
  info.className = 'info'
  const title = document.createElement('div')
  title.className = 'title'
  title.textContent = `${r.planName} · ${r.outpatientName}`
  const meta = document.createElement('div')
  meta.className = 'muted'
  meta.textContent = `${r.createTime} · ${r.sections}项 · ${STATUS_TEXT[r.status] ?? ''}`
  info.append(title, meta)
  item.appendChild(info)
  if (r.status === RECORD_STATE.Waiting) {
    const actions = document.createElement('div')
    actions.className = 'actions'
    const button = document.createElement('button')
    button.type = 'button'
    button.textContent = '填写随访'
    // The patient is looked up at the click. A successful answer reloads the whole list, which
    // redraws this record with its new status; a failed one leaves the list as it is.
    button.onclick = () => {
      const m = member()
      if (!m) return
      simApi.answerFollowUp(r.id, m.memberId).then(loadFollowUps).catch(showError)
    }
    actions.appendChild(button)
    item.appendChild(actions)
  }
  return item
}

/**
 * Without a chosen patient the list is emptied and nothing is requested.
 */
export async function loadFollowUps(): Promise<void> {
  const m = member()
  const rows = m ? await simApi.followUps(m.memberId) : []
  // The choice may have changed during the request; a late answer is dropped so that it can't
  // overwrite the list of the patient now chosen.
  if (m !== member()) return
  $('followups').replaceChildren(...rows.map(row))
}
