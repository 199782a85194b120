/**
 * The platform's review of applications to join: the newest applications (identity numbers
 * masked) with "通过" and "拒绝" for those waiting. An approved applicant signs in with the
 * password given in the application.
 */

interface Application {
  id: number
  role: string
  name: string
  phone: string
  idNumber: string
  hospital: string
  department: string
  title: string
  pictures: number
  state: string
  createdAt: string
}

/**
 * `result` is read only when `success` is true; otherwise `message` becomes the text of the thrown
 * error.
 */
interface Envelope<T> {
  success: boolean
  message?: string
  result: T
}

/**
 * Without a body this is a GET, with one a JSON POST. The HTTP status is not looked at: the
 * envelope's `success` decides, and an answer that isn't JSON rejects too.
 */
async function api<T>(path: string, body?: unknown): Promise<T> {
  const init: RequestInit = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
  const answer = (await (await fetch(path, init)).json()) as Envelope<T>
  if (!answer.success) throw new Error(answer.message || '请求失败')
  return answer.result
}

const list = () => document.getElementById('applications') as HTMLUListElement
const status = () => document.getElementById('review-status') as HTMLParagraphElement

function say(text: string): void {
  status().textContent = text
}

/**
 * `path` decides what the server is asked to do, while `text` is both the label and the key to the
 * success message, so a renamed "通过" must change in the comparison below as well.
 */
function decideButton(application: Application, text: string, path: string, className: string): HTMLButtonElement {
  const button = document.createElement('button')
  button.type = 'button'
  button.className = className
  button.textContent = text
  button.setAttribute('aria-label', `${text}${application.name}的申请`)
  button.onclick = () => {
    // The list reloads after a failure too, so the row shows the state the server holds.
    api<null>(path, { id: application.id })
      .then(() => say(`${application.name}（${application.phone}）${text === '通过' ? '已通过，可以用申请时的密码登录' : '已拒绝'}`))
      .catch((error: unknown) => say(error instanceof Error ? error.message : String(error)))
      .finally(() => void loadApplications())
  }
  return button
}

function row(application: Application): HTMLLIElement {
  const item = document.createElement('li')
  item.className = 'application'
  // Empty parts drop out with their separator: a hospital and a title without a department give
  // "hospital · title".
  const where = [application.hospital, application.department, application.title].filter(Boolean).join(' · ')
  const text = document.createElement('span')
  text.textContent = `${application.role} ${application.name} ${application.phone} 证件号 ${application.idNumber}${where ? ' · ' + where : ''} · 图片 ${application.pictures} 张 · ${application.createdAt}`
  const state = document.createElement('span')
  state.className = 'state'
  state.textContent = application.state
  item.append(text, state)
  if (application.state === '待审核') {
    item.append(decideButton(application, '通过', '/sim/api/applications/approve', ''), decideButton(application, '拒绝', '/sim/api/applications/reject', 'danger'))
  }
  return item
}

/**
 * Handles its own failures on the status line, so callers can drop the promise.
 */
export async function loadApplications(): Promise<void> {
  try {
    const applications = await api<Application[]>('/sim/api/applications')
    list().replaceChildren(...applications.map(row))
    // The status line is left alone when there are rows, which keeps the outcome of a decision
    // readable after its reload.
    if (applications.length === 0) say('暂无入驻申请')
  } catch (error) {
    say(error instanceof Error ? error.message : String(error))
  }
}

const refresh = document.getElementById('review-refresh')
if (refresh) refresh.onclick = () => void loadApplications()
// Importing the module is enough to fill the list.
void loadApplications()
