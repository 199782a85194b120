import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const api = 'http://127.0.0.1:' + (process.env.PORT || 3000)
const proxied = ['/hospital', '/common', '/sys', '/sysFileInfo', '/kqt_program', '/rv_medical', '/upload', '/seed', '/simulator', '/sim/', '/monitor', '/im']

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    // The Tencent IM SDK and call engine are large chunks that load only with a Tencent IM application id.
    chunkSizeWarningLimit: 2500,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        androidPrivacy: fileURLToPath(new URL('./static/htmls/androidPrivacy.html', import.meta.url)),
      },
    },
  },
  // The IM service's socket needs the WebSocket upgrade passed through as well.
  server: { proxy: { ...Object.fromEntries(proxied.map((p) => [p, api])), '/im': { target: api, ws: true } } },
})
