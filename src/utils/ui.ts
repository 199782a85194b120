import type { Clock, ModalOptions, Platform, ToastOptions } from '@/platform/types'

export type Ui = ReturnType<typeof createUi>

/** Awaitable toasts and dialogs, on top of the platform's. */
export function createUi(platform: Pick<Platform, 'toast' | 'modal'>, clock: Pick<Clock, 'setTimeout'>) {
  /** Shows a text toast; resolves when it has been up for `duration` ms. */
  function toast(title: string, icon: ToastOptions['icon'] = 'none', duration = 1500): Promise<void> {
    platform.toast({ title, icon, duration })
    return new Promise((resolve) => {
      clock.setTimeout(resolve, duration)
    })
  }

  /** Resolves when the user confirms; rejects on cancel or when the dialog cannot be shown. */
  function showModal(options: ModalOptions): Promise<void> {
    return platform.modal(options).then((res) => {
      if (res.confirm) return
      throw res
    })
  }

  return { toast, showModal }
}
