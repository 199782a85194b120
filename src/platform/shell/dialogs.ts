/**
 * What a screen reader needs from the popups that Vant draws (dialogs, sheets, pickers, toasts),
 * wherever a screen or the platform opened them:
 * - a dialog is modal and named by its title (Vant points `aria-labelledby` at the title's text,
 *   not at an element);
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
    for (const popup of root.querySelectorAll<HTMLElement>(POPUP)) {
      if (!shown(popup) || open.has(popup)) continue
      describePopup(popup)
      if (popup.classList.contains('van-toast')) continue
      open.set(popup, outside)
    }
    for (const [popup, before] of open) {
      if (shown(popup)) continue
      open.delete(popup)
      const focusIsLost = !document.activeElement || document.activeElement === document.body || popup.contains(document.activeElement)
      if (focusIsLost && before?.isConnected) before.focus({ preventScroll: true })
    }
  }
  const watch = new MutationObserver(check)
  watch.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  check()
  return () => {
    watch.disconnect()
    document.removeEventListener('focusin', onFocus)
  }
}
