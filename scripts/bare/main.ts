// The bench's baseline: a bare Vue 3 + Vant page with one button, built and served like the app.
import { createApp, h } from 'vue'
import { Button } from 'vant/es/button'
import 'vant/es/button/style'

createApp({ render: () => h(Button, { type: 'primary', class: 'bare' }, () => '接诊') }).mount('#app')
