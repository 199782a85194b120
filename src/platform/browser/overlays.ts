/*
 * Shows vant's action sheet and image preview over the page, loading each component with its style
 * when it is first needed. The sheet runs as a small Vue app of its own and settles its promise
 * only after it has closed. A long press in the preview opens the same sheet and passes the tapped
 * index, with the address of the picture in view, to the caller.
 */
import { createApp, h, ref } from 'vue'
import type { PreviewImageOptions } from '../types'

/** An action sheet mounted on demand; resolves with the tapped index, rejects on cancel. */
export async function actionSheet(itemList: string[]): Promise<number> {
  const [{ ActionSheet }] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')])
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays -1 unless an item is tapped, so closing without a choice rejects, while the first
    // item's 0 still resolves.
    let chosen = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          'onUpdate:show': (v: boolean) => { show.value = v },
          onSelect: (_a: unknown, index: number) => { chosen = index },
          onClosed: () => {
            app.unmount()
            host.remove()
            if (chosen >= 0) resolve(chosen)
            else reject({ errMsg: 'showActionSheet:fail cancel' })
          },
        }),
    })
    app.mount(host)
  })
}

export async function previewImage(options: PreviewImageOptions) {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  // An address missing from `urls` gives -1, raised to 0: the preview then starts at the first
  // picture.
  const start = typeof options.current === 'number' ? options.current : Math.max(0, options.urls.indexOf(options.current ?? ''))
  let index = start
  showImagePreview({
    images: options.urls,
    startPosition: start,
    closeable: true,
    closeOnPopstate: false,
    onChange: (i: number) => { index = i },
    onLongPress: () => {
      const actions = options.longPressActions
      if (!actions || !actions.itemList.length) return
      actionSheet(actions.itemList).then((i) => actions.success?.(i, options.urls[index])).catch(() => undefined)
    },
  } as Parameters<typeof showImagePreview>[0])
}
