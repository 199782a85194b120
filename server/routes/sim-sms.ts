/*
 * Shows recent SMS codes as JSON and as a self-contained HTML page that polls that JSON. Each JSON
 * row gets its state worked out at the time of the request, and the page turns state and way into
 * labels. At load time the module builds the page text, cuts the script out of it and hashes that
 * script into the content security policy. The order of these constants therefore matters:
 * `WAY_TEXT` feeds `PAGE`, `PAGE` feeds `SCRIPT`, and `SCRIPT` feeds `SMS_PAGE_POLICY`.
 */
import { createHash } from 'node:crypto'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { SIMULATOR_ROUTE } from '../lib/local.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { arrayOf, INTEGER, rowSchema, STRING } from '../lib/schemas.js'
import { createSmsCodes } from '../lib/sms.js'
import { formatDateTime } from '../lib/time.js'

/**
 * Labels for the page only; the JSON route returns the raw `way`. A way without an entry here is
 * shown under its raw name.
 */
const WAY_TEXT: Record<string, string> = { login: '登录', reset: '重置密码' }

/**
 * `phone` may be left out, but if present it needs 1 to 20 digits, so `?phone=` with nothing after
 * it is rejected. The page leaves the parameter off when its field is blank.
 */
const smsQuery = { type: 'object', properties: { phone: { type: 'string', pattern: '^[0-9]{1,20}$' } } } as const
const SMS_ROW = rowSchema({ phone: STRING, way: STRING, code: STRING, time: STRING, sentAt: INTEGER, state: STRING })

/**
 * The stand-in for the SMS gateway: the codes the server "sent", newest first,
 * as a phone-sized page that refreshes itself (`/sim/sms`) and as JSON
 * (`/sim/api/sms`, optionally `?phone=`).
 */
export default async function simSmsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const codes = createSmsCodes(app.db)

  app.get(
    '/sim/api/sms',
    { config: SIMULATOR_ROUTE, schema: { querystring: smsQuery, response: envelopeResponse(arrayOf(SMS_ROW)) } },
    async (request) => {
      // Read once, so all rows of an answer are judged against the same moment.
      const now = Date.now()
      // The filter works on the 100 codes already fetched. A phone whose last code lies further
      // back gets an empty list even though the code may still be stored.
      const rows = codes.recent(100).filter((row) => !request.query.phone || row.phone === request.query.phone)
      // Used wins over expired, so a code used in time stays 'used' after its expiry. The expiry
      // moment itself counts as expired: with `expiresAt` equal to `now` the state is 'expired'.
      return ok(
        rows.map((row) => ({
          phone: row.phone,
          way: row.way,
          code: row.code,
          time: formatDateTime(new Date(row.sentAt)),
          sentAt: row.sentAt,
          state: row.used ? 'used' : row.expiresAt <= now ? 'expired' : 'valid',
        })),
      )
    },
  )

  // `PAGE` and `SMS_PAGE_POLICY` are declared further down. That works because the handler reads
  // them on a request, after the whole module has been evaluated.
  app.get('/sim/sms', { config: SIMULATOR_ROUTE }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('content-security-policy', SMS_PAGE_POLICY).send(PAGE),
  )
}

/**
 * The script loads the list at once, on each change of the filter and every 3 seconds. A filter
 * that is not all digits is ignored and the full list is shown; a failed request replaces the list
 * with a notice until a later load succeeds. Values are set through `textContent`, so a phone or
 * code is displayed as text and not parsed as HTML. `WAY_TEXT` is inserted as JSON when the module
 * loads.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信网关模拟</title>
<style>
  body { margin: 0; font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; color: #333; }
  header { position: sticky; top: 0; background: #56BD92; color: #fff; padding: 14px 16px; }
  header h1 { margin: 0; font-size: 18px; }
  header p { margin: 4px 0 0; font-size: 13px; opacity: 0.9; }
  form { display: flex; gap: 8px; padding: 12px 16px 0; }
  input { flex: 1; min-width: 0; padding: 10px 12px; border: 1px solid #dcdfe6; border-radius: 8px; font-size: 15px; }
  ul { list-style: none; margin: 0; padding: 12px 16px 24px; }
  li { background: #fff; border-radius: 12px; padding: 12px 14px; margin-bottom: 10px; box-shadow: 0 1px 2px rgba(0,0,0,.04); }
  .row { display: flex; justify-content: space-between; align-items: baseline; gap: 8px; }
  .row + .row { margin-top: 6px; align-items: center; }
  .phone { font-size: 15px; font-weight: 600; }
  .time { font-size: 12px; color: #999; }
  .code { font-size: 26px; letter-spacing: 4px; font-weight: 700; color: #2e7d5b; font-variant-numeric: tabular-nums; }
  .used .code, .expired .code { color: #bbb; text-decoration: line-through; }
  .tag { font-size: 12px; padding: 2px 8px; border-radius: 10px; background: #eaf7f1; color: #2e7d5b; }
  .used .tag, .expired .tag { background: #f0f0f0; color: #999; }
  .empty { text-align: center; color: #999; padding: 48px 0; }
</style>
</head>
<body>
<header>
  <h1>短信网关模拟</h1>
  <p>服务端发出的验证码短信会显示在这里（每 3 秒刷新）</p>
</header>
<form id="filter" onsubmit="return false">
  <input id="phone" type="tel" inputmode="numeric" maxlength="11" placeholder="按手机号筛选" autocomplete="off">
</form>
<ul id="list"><li class="empty">暂无短信</li></ul>
<script>
  const WAY = ${JSON.stringify(WAY_TEXT)};
  const STATE = { valid: '有效', used: '已使用', expired: '已过期' };
  const list = document.getElementById('list');
  const phone = document.getElementById('phone');
  function item(sms) {
    const li = document.createElement('li');
    li.className = sms.state;
    const top = document.createElement('div');
    top.className = 'row';
    const who = document.createElement('span');
    who.className = 'phone';
    who.textContent = sms.phone;
    const time = document.createElement('span');
    time.className = 'time';
    time.textContent = sms.time;
    top.append(who, time);
    const bottom = document.createElement('div');
    bottom.className = 'row';
    const code = document.createElement('span');
    code.className = 'code';
    code.textContent = sms.code;
    const tag = document.createElement('span');
    tag.className = 'tag';
    tag.textContent = (WAY[sms.way] || sms.way) + ' · ' + (STATE[sms.state] || sms.state);
    bottom.append(code, tag);
    li.append(top, bottom);
    return li;
  }
  function load() {
    const q = phone.value.trim();
    fetch('/sim/api/sms' + (/^[0-9]+$/.test(q) ? '?phone=' + q : ''), { cache: 'no-store' })
      .then((res) => res.json())
      .then((answer) => {
        const rows = answer.success ? answer.result : [];
        list.replaceChildren(...(rows.length ? rows.map(item) : [Object.assign(document.createElement('li'), { className: 'empty', textContent: '暂无短信' })]));
      })
      .catch(() => {
        list.replaceChildren(Object.assign(document.createElement('li'), { className: 'empty', textContent: '无法连接服务' }));
      });
  }
  phone.addEventListener('input', load);
  load();
  setInterval(load, 3000);
</script>
</body>
</html>`

/** The page's one script, allowed by its hash: nothing else inline runs on it. */
const SCRIPT = /<script>([\s\S]*)<\/script>/.exec(PAGE)?.[1] ?? ''
/**
 * The hash must cover the exact text between the script tags, spaces and line breaks included.
 * Taking it from `PAGE` keeps it right after any edit to the script or to `WAY_TEXT`. `connect-src
 * 'self'` is what lets the page fetch its JSON, and the style block needs 'unsafe-inline' because
 * only the script is hashed.
 */
export const SMS_PAGE_POLICY = [
  "default-src 'self'",
  `script-src 'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`,
  "style-src 'unsafe-inline'",
  "connect-src 'self'",
  "img-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')
