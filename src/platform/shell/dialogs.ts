/**
 * What a screen reader needs from the popups that Vant draws (dialogs, sheets, pickers, toasts),
 * wherever a screen or the platform opened them:
 * - a dialog is modal and named by its title (Vant points `aria-labelledby` at the title's text,
 *   not at an element); a picker's columns are lists of options; the dimmed layer that closes a
 *   popup is named;
 * - a toast is a status message read out when it shows, not a dialog;
 * - the focus moves into a dialog or sheet when it opens (Vant does that) and back to where it
 *   was when it closes.
 */

const POPUP = '.van-popup'

let ids = 0

/** Names the popup and marks it modal, or makes a toast a status message. */
export function describePopup(popup: HTMLElement): void {
  if (popup.classList.contains('van-toast')) {
    popup.setAttribute('role', 'status')
    popup.setAttribute('aria-live', 'polite')
    popup.removeAttribute('tabindex')
    return
  }
  popup.setAttribute('aria-modal', 'true')
  const title = popup.querySelector<HTMLElement>('.van-dialog__header, .van-action-sheet__header, .van-picker__title, h1, h2, h3, [data-dialog-title]')
  if (title && (title.textContent ?? '').trim()) {
    title.id ||= `popup-title-${++ids}`
    popup.setAttribute('aria-labelledby', title.id)
  } else if (popup.getAttribute('aria-labelledby') && !document.getElementById(popup.getAttribute('aria-labelledby')!)) {
    // A dialog with a message only: Vant's reference names no element; the message says what it asks.
    const message = popup.querySelector<HTMLElement>('.van-dialog__message')
    if (message) {
      message.id ||= `popup-title-${++ids}`
      popup.setAttribute('aria-labelledby', message.id)
    } else popup.removeAttribute('aria-labelledby')
  }
  // A sheet or picker without a title of its own asks to choose.
  if (!popup.getAttribute('aria-labelledby') && !popup.getAttribute('aria-label')) popup.setAttribute('aria-label', '请选择')
  // A picker's columns are lists of options to choose from (Vant draws them as lists of buttons),
  // named as the popup is.
  const labelledBy = popup.getAttribute('aria-labelledby')
  const name = popup.getAttribute('aria-label') ?? (labelledBy ? document.getElementById(labelledBy)?.textContent?.trim() : undefined) ?? '请选择'
  for (const column of popup.querySelectorAll<HTMLElement>('.van-picker-column__wrapper')) {
    column.setAttribute('role', 'listbox')
    column.setAttribute('aria-label', name)
    for (const item of column.children) item.setAttribute('role', 'option')
  }
}

/** The dimmed layer under a popup closes it when tapped: it says so. */
export function describeOverlay(overlay: HTMLElement): void {
  if (overlay.getAttribute('role') === 'button' && !overlay.getAttribute('aria-label')) overlay.setAttribute('aria-label', '关闭')
}

const shown = (el: HTMLElement) => el.isConnected && el.style.display !== 'none'

/**
 * Watches the document for popups; returns the stop. Each popup that shows is described, and the
 * element that had the focus before it gets the focus back when it has gone.
 */
export function watchPopups(root: HTMLElement = document.body): () => void {
  const open = new Map<HTMLElement, HTMLElement | null>()
  // The focus outside any popup, last seen: where a closed popup gives it back.
  let outside: HTMLElement | null = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const onFocus = (e: FocusEvent) => {
    if (e.target instanceof HTMLElement && !e.target.closest(POPUP)) outside = e.target
  }
  document.addEventListener('focusin', onFocus)
  const check = () => {
    for (const overlay of root.querySelectorAll<HTMLElement>('.van-overlay')) describeOverlay(overlay)
    for (const popup of root.querySelectorAll<HTMLElement>(POPUP)) {
      if (!shown(popup)) continue
      // Again on every change: a picker's columns may have drawn new options.
      describePopup(popup)
      if (open.has(popup) || popup.classList.contains('van-toast')) continue
      open.set(popup, outside)
    }
    for (const [popup, before] of open) {
      if (shown(popup)) continue
      open.delete(popup)
      const focusIsLost = !document.activeElement || document.activeElement === document.body || popup.contains(document.activeElement)
      if (focusIsLost && before?.isConnected) before.focus({ preventScroll: true })
    }
  }
  // A style change matters only on a popup or its dimmed layer (v-show): the screens' own style
  // changes (a scroll window, a pull-down) pass without a look through the document.
  const watch = new MutationObserver((records) => {
    if (records.some((r) => r.type === 'childList' || (r.target instanceof Element && r.target.matches('.van-popup, .van-overlay')))) check()
  })
  watch.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  check()
  return () => {
    watch.disconnect()
    document.removeEventListener('focusin', onFocus)
  }
}
