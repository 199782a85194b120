/**
 * Build settings. Read once from the build environment (VITE_* variables); the defaults point at
 * the stand-in server that serves this app, so a plain build talks to the server it came from.
 */
export interface AppConfig {
  /** Server base URL; every server path is appended to it unchanged. */
  host: string
  /** Platform display name shown in the home header. */
  programname: string
  /** The app's own display name. */
  appName: string
  /** Platform logo for the home header and the login screens. */
  logoUrl: string
  /** Tencent Cloud IM application id; 0 selects the local IM service. */
  imSdkAppId: number
  /** Numeric App Store id, for the iOS update path. */
  appStoreId: string
  /** Hosts (host[:port]) besides the server's own that may serve the Android package, over https. */
  updateHosts: string[]
  /** Monitoring project id and the endpoint the monitoring client reports to. */
  monitorId: string
  monitorUrl: string
  /** Installed version name ("1.0.5") and numeric version code. */
  versionName: string
  versionCode: number
  /** Six-digit code the account-deletion request carries. */
  deleteAccountCode: string
  /** STUN/TURN servers for video calls of the local calling service (none on one network). */
  callIceServers: RTCIceServer[]
}

export type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>

/** A JSON list of ICE servers; anything else (or nothing) gives none. */
function readIceServers(text: string | undefined): RTCIceServer[] {
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((s): s is RTCIceServer => !!s && typeof s === 'object' && 'urls' in s) : []
  } catch {
    return []
  }
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** The server's address: the build's setting, else the page's own origin. */
export function hostOf(env: Env, origin: string): string {
  return trimSlash(env.VITE_HOST || origin)
}

export function readConfig(env: Env, origin: string): AppConfig {
  const host = hostOf(env, origin)
  return {
    host,
    programname: env.VITE_PROGRAM_NAME || '康桥',
    appName: env.VITE_APP_NAME || '康桥医生',
    logoUrl: env.VITE_LOGO_URL || '/static/images/logo-icon.png',
    imSdkAppId: Number(env.VITE_IM_SDK_APP_ID || 0) || 0,
    appStoreId: env.VITE_APP_STORE_ID || '',
    updateHosts: (env.VITE_UPDATE_HOSTS || '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    monitorId: env.VITE_MONITOR_ID || 'medstaff-local',
    monitorUrl: env.VITE_MONITOR_URL || `${host}/monitor/report`,
    versionName: env.VITE_VERSION_NAME || '1.0.0',
    versionCode: Number(env.VITE_VERSION_CODE || 100) || 100,
    deleteAccountCode: env.VITE_DELETE_ACCOUNT_CODE || '260415',
    callIceServers: readIceServers(env.VITE_CALL_ICE_SERVERS),
  }
}

const origin = typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://127.0.0.1:3000'

const config: Readonly<AppConfig> = /* @__PURE__ */ Object.freeze(/* @__PURE__ */ readConfig(import.meta.env as Env, origin))

/** The server's address of this build (the page's launch script reads only this). */
export const apiHost = (): string => hostOf(import.meta.env as Env, origin)

export default config
