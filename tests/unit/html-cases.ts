/**
 * The cases every cleaner of stored HTML must pass: the server's before it stores an article body
 * and the app's before it shows one (media sources as stored, relative to the files root).
 */
export const HTML_CASES: ReadonlyArray<readonly [name: string, html: string, clean: string]> = [
  ['a script and its text', '<p>前</p><script>alert(1)</script><p>后</p>', '<p>前</p><p>后</p>'],
  ['an upper-case script', '<SCRIPT src="x.js"></SCRIPT>正文', '正文'],
  ['an event handler', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
  ['a javascript: link, entity-encoded', '<a href="jav&#x61;script&colon;alert(1)">点</a>', '<a>点</a>'],
  ['a javascript: link with a tab inside', '<a href="java\tscript:alert(1)">点</a>', '<a>点</a>'],
  ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
  ['a frame and a style sheet', '<iframe src="https://x.test"></iframe><style>p{}</style><p>留</p>', '<p>留</p>'],
  ['a comment', '<p>a<!-- <script>alert(1)</script> -->b</p>', '<p>ab</p>'],
  ['an unknown tag keeps its text', '<marquee>滚动</marquee>', '滚动'],
  ['a stray "<"', '血压 <140 mmHg', '血压 &lt;140 mmHg'],
  ['a quoted ">" in a value', '<img src="a.png" alt="x>y" onload="z">', '<img src="a.png" alt="x>y">'],
  ['a style with an address', '<p style="background:url(https://t.test/a)">字</p>', '<p>字</p>'],
  ['allowed markup stays', '<h3>标题</h3><p style="color: red">红<strong>粗</strong></p><ul><li>一</li></ul>', '<h3>标题</h3><p style="color: red">红<strong>粗</strong></p><ul><li>一</li></ul>'],
  ['a link in a new window', '<a href="https://a.test/?a=1&amp;b=2" target="_blank">链</a>', '<a href="https://a.test/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">链</a>'],
  ['relative media paths', '<video src="upload/v.mp4" controls></video><audio src="/upload/a.mp3"></audio>', '<video src="upload/v.mp4" controls=""></video><audio src="/upload/a.mp3"></audio>'],
  ['a stored picture', '<p><img src="upload/20260101/a.png" alt=""></p>', '<p><img src="upload/20260101/a.png" alt=""></p>'],
  ['a picture from another host', '<p><img src="https://tracker.test/p.png" alt="">正文</p>', '<p><img alt="">正文</p>'],
  ['a picture from another host without a scheme', '<img src="//tracker.test/p.png">', '<img>'],
  ['a video poster from another host', '<video src="upload/v.mp4" poster="http://tracker.test/p.png"></video>', '<video src="upload/v.mp4"></video>'],
  ['a picture path that climbs out', '<img src="upload/../../etc/x.png">', '<img>'],
  [
    'a fixed block over the whole screen',
    '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:#fff">盖住</div>',
    '<div style="width: 100%; height: 100%; background: #fff">盖住</div>',
  ],
  ['a sticky heading', '<h3 style="position: sticky; top: 0">粘</h3>', '<h3>粘</h3>'],
  ['a style that moves out of place', '<p style="transform: translateY(-200px); margin-top: -999px">移</p>', '<p style="margin-top: -999px">移</p>'],
]
