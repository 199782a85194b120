import { allowMultipleToast, showToast, showLoadingToast, closeToast } from 'vant/es/toast'
import { showDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types'

allowMultipleToast(true)

type Handle = { close: () => void }
let textToast: Handle | undefined
let loading: (Handle & { message?: unknown }) | undefined
let loadingMask: boolean | undefined

export function toast(options: ToastOptions) {
  textToast?.close()
  const type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text'
  textToast = showToast({
    type,
    message: options.title,
    duration: options.duration ?? 1500,
    className: 'app-toast',
    wordBreak: 'break-word',
  })
}

export function hideToast() {
  textToast?.close()
  textToast = undefined
}

export function showLoading(options: LoadingOptions) {
  // A new title for the dialog on screen (a download's progress) changes its text in place.
  if (loading && loadingMask === !!options.mask) {
    loading.message = options.title
    return
  }
  loading?.close()
  loadingMask = !!options.mask
  loading = showLoadingToast({ message: options.title, forbidClick: loadingMask, duration: 0, className: 'app-loading' })
}

export function hideLoading() {
  loading?.close()
  loading = undefined
}

export function modal(options: ModalOptions): Promise<ModalResult> {
  return showDialog({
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
  )
}

export { closeToast }
