import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types'

// Vant's toast and dialog (with their styles) load with their first use, not with the app.
type ToastModule = typeof import('vant/es/toast')
let toastModule: Promise<ToastModule> | undefined
const toasts = () =>
  (toastModule ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => {
    m.allowMultipleToast(true)
    return m
  }))
let dialogModule: Promise<typeof import('vant/es/dialog')> | undefined
const dialogs = () => (dialogModule ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m))

/**
 * Loads the toast and the dialog ahead of their first use (the app calls it once its first screen's
 * data is on the page), so that a short loading toast is not over before its code has arrived.
 */
export function loadFeedback(): Promise<void> {
  return Promise.all([toasts(), dialogs()]).then(() => undefined)
}

type Handle = { close: () => void }
let textToast: Handle | undefined
/** The text toast asked for last, while Vant's toast is still loading. */
let textWanted: ToastOptions | undefined
let loading: (Handle & { message?: unknown }) | undefined
let loadingMask: boolean | undefined
/** The loading toast asked for last, while Vant's toast is still loading. */
let loadingWanted: LoadingOptions | undefined

export function toast(options: ToastOptions) {
  textWanted = options
  void toasts().then((m) => {
    // A later toast (or hideToast) replaced this one before it could show.
    if (textWanted !== options) return
    textWanted = undefined
    textToast?.close()
    const type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text'
    textToast = m.showToast({
      type,
      message: options.title,
      duration: options.duration ?? 1500,
      className: 'app-toast',
      wordBreak: 'break-word',
    })
  })
}

export function hideToast() {
  textWanted = undefined
  textToast?.close()
  textToast = undefined
}

export function showLoading(options: LoadingOptions) {
  // A new title for the dialog on screen (a download's progress) changes its text in place.
  if (loading && loadingMask === !!options.mask) {
    loading.message = options.title
    return
  }
  loadingWanted = options
  void toasts().then((m) => {
    if (loadingWanted !== options) return
    loadingWanted = undefined
    loading?.close()
    loadingMask = !!options.mask
    // Without the mask the screen stays usable: a tap on the text goes through to what is under it.
    loading = m.showLoadingToast({ message: options.title, forbidClick: loadingMask, duration: 0, className: loadingMask ? 'app-loading' : 'app-loading app-loading--through' })
  })
}

export function hideLoading() {
  loadingWanted = undefined
  loading?.close()
  loading = undefined
}

export function modal(options: ModalOptions): Promise<ModalResult> {
  return dialogs().then((m) =>
    m.showDialog({
      title: options.title,
      message: options.content,
      showCancelButton: options.showCancel !== false,
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonColor: options.cancelColor,
      confirmButtonColor: options.confirmColor,
      className: 'app-modal',
      // The browser's back button is the app's "go back"; it must not also close the dialog.
      closeOnPopstate: false,
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    ),
  )
}
