import type { FastifyInstance } from 'fastify'
import { DEMO_ACCOUNTS } from '../seed/index.js'

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

function renderPage(): string {
  const rows = DEMO_ACCOUNTS.map(
    (account) =>
      `<tr><td>${escapeHtml(account.role)}</td><td>${escapeHtml(account.name)}</td><td>${escapeHtml(account.phone)}</td></tr>`,
  ).join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>患者端模拟器</title>
<style>
  body { font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; margin: 24px; color: #222; }
  table { border-collapse: collapse; margin-top: 8px; }
  th, td { border: 1px solid #ddd; padding: 6px 12px; text-align: left; }
  th { background: #f4f7f6; }
  .muted { color: #888; font-size: 13px; }
</style>
</head>
<body>
<h1>患者端模拟器</h1>
<p class="muted">以患者身份向医护端发起操作的测试页面。</p>
<h2>医护演示账号</h2>
<table>
<thead><tr><th>角色</th><th>姓名</th><th>手机号</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<p>客服电话：<span id="service-phone">加载中…</span></p>
<script>
  fetch('/hospital/consumer/index/queryConfig', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: '15' }),
  })
    .then((res) => res.json())
    .then((answer) => {
      document.getElementById('service-phone').textContent = answer.success ? answer.result.type_content : answer.message
    })
    .catch(() => {
      document.getElementById('service-phone').textContent = '无法连接服务'
    })
</script>
</body>
</html>`
}

/** Patient-side simulator page used to drive the staff app during demos and tests. */
export default async function simulatorRoutes(app: FastifyInstance): Promise<void> {
  const html = renderPage()
  app.get('/simulator', { config: { public: true } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(html),
  )
}
