/*
 * Turns a tap on a banner into a navigation or a mini program launch. The in-app pages find the
 * banner in the store, while the mini program is opened straight from the banner's own fields.
 */
import type { Platform } from '@/platform/types'
import type { UserStore } from '@/store/modules/user'
import type { Router } from '@/utils/navigation'
import type { Banner } from '@/pages/index/home'

export interface OpenBannerDeps {
  store: Pick<UserStore, 'SET_BANNER_INFO'>
  nav: Pick<Router, 'open'>
  platform: Pick<Platform, 'openMiniProgram'>
  toast: (title: string) => unknown
}

/** What tapping a banner does, by its type: 2 video, 3 web page, 4 mini program; others nothing. */
export function createBannerOpener(deps: OpenBannerDeps) {
  return function openBanner(banner: Banner) {
    switch (Number(banner.type)) {
      case 2:
        // Stored before navigating, so the banner is already there when the page opens.
        deps.store.SET_BANNER_INFO(banner)
        void deps.nav.open('/pages/banner/video')
        break
      case 3:
        deps.store.SET_BANNER_INFO(banner)
        void deps.nav.open('/pages/banner/banner', { url: banner.url ?? '' })
        break
      case 4:
        deps.platform.openMiniProgram(banner.drug_id, banner.way ?? '').catch((err: { errMsg?: string }) => {
          // A rejection without `errMsg` falls through to the general text.
          deps.toast(err?.errMsg?.includes('浏览器') ? '小程序在浏览器中不可用' : '无法打开小程序')
        })
        break
      default:
        break
    }
  }
}
