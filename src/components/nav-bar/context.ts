import type { InjectionKey } from 'vue'

/**
 * What every top bar takes from the app rather than from each screen: the height of the phone's
 * status bar and the way back. The app provides it once (as Vant's ConfigProvider provides its
 * theme); without it the bar has no status band and its back arrow does nothing.
 */
export interface NavBarConfig {
  /** The status bar's height in CSS pixels, read when the bar draws (it is known after launch). */
  statusBarHeight(): number
  /** The back arrow's action. */
  back(): void
}

export const NAV_BAR_KEY: InjectionKey<NavBarConfig> = Symbol('nav-bar')

export const NO_NAV_BAR_CONFIG: NavBarConfig = { statusBarHeight: () => 0, back: () => undefined }
