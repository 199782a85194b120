/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite hands settings over as strings. A value starting with `http:` also makes
   * capacitor.config.ts allow clear-text traffic and mixed content in the shell.
   */
  readonly VITE_HOST?: string
  readonly VITE_PROGRAM_NAME?: string
  readonly VITE_APP_NAME?: string
  /** The native app's id (Android application id, iOS bundle id); read by capacitor.config.ts. */
  readonly VITE_APP_ID?: string
  readonly VITE_LOGO_URL?: string
  readonly VITE_IM_SDK_APP_ID?: string
  readonly VITE_APP_STORE_ID?: string
  readonly VITE_UPDATE_HOSTS?: string
  readonly VITE_MONITOR_ID?: string
  readonly VITE_MONITOR_URL?: string
  readonly VITE_VERSION_NAME?: string
  /**
   * Arrives as text, so comparing it as a number needs a conversion first.
   */
  readonly VITE_VERSION_CODE?: string
  readonly VITE_DELETE_ACCOUNT_CODE?: string
  readonly VITE_CALL_ICE_SERVERS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Imports matched by this pattern share one loose component type, which says nothing about a
 * component's own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
