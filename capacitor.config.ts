import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The native shell of the app. The id and name are build settings (VITE_APP_ID, VITE_APP_NAME),
 * read from the environment that `npm run build:android` / `build:ios` hand over (including .env files).
 */
const env = process.env
// A server over plain http (the stand-in server on a local network) needs clear-text traffic and
// its pictures and socket from a page that the shell serves over https.
const plainHttp = (env.VITE_HOST ?? '').startsWith('http:')

const config: CapacitorConfig = {
  appId: env.VITE_APP_ID || 'com.kangqiao.doctor',
  appName: env.VITE_APP_NAME || '康桥医生',
  webDir: 'dist',
  server: plainHttp ? { cleartext: true } : undefined,
  android: {
    allowMixedContent: plainHttp,
    // The web view stays below the status bar on Android 15 too, so the bar keeps its own colour.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Black text on white; the chat screen switches to white text on its green bar.
    StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
    // Hidden by the app once its first screen is shown.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false, androidScaleType: 'CENTER_CROP' },
  },
}

export default config
