import type { Directive } from 'vue'
import { DEFAULT_AVATAR } from '@shared/files'

function onError(event: Event) {
  const img = event.currentTarget as HTMLImageElement
  const fallback = img.dataset.fallback || DEFAULT_AVATAR
  // Once: a fallback that fails as well is left as it is.
  if (img.getAttribute('src') !== fallback) img.src = fallback
}

/**
 * `v-fallback` on a portrait: a picture the server cannot give (a stored path whose file is gone)
 * shows the default portrait, or the address the directive is given, instead of a broken picture.
 * A missing path is turned into the fallback before, by `fileUrl(...) || DEFAULT_AVATAR`.
 */
export const vFallback: Directive<HTMLImageElement, string | undefined> = {
  mounted(el, binding) {
    if (binding.value) el.dataset.fallback = binding.value
    el.addEventListener('error', onError)
  },
  updated(el, binding) {
    if (binding.value) el.dataset.fallback = binding.value
  },
  beforeUnmount(el) {
    el.removeEventListener('error', onError)
  },
}
