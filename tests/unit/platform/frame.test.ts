// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { elementOf, fillTemplate, handOverFrame, showFrame, tapKey, type Launch } from '@/platform/browser/frame'
import { createEarlyTransport } from '@/platform/browser/early'
import { firstScreen, namesEntry } from '@/config/pages'

/**
 * The placeholders sit in two kinds of place: name, levelText and time stand between tags, while
 * level stands inside a quoted attribute. A fill therefore has to escape quotes as well as angle
 * brackets.
 */
const ROW = '<article class="card abnormal" data-v-1><span class="abnormal__name">{name}</span><span data-level="{level}">{levelText}</span><p>测量时间:{time}</p></article>'

describe('a row of the frame from its template', () => {
  // In the third row the name is itself "{time}". Filling one placeholder after another over the
  // growing result would turn it into "06:00", so a filled text must not be scanned again.
  it.each([
    ['plain texts', { name: '王建国', level: '1', levelText: '危警', time: '2027-01-02 06:00:00' }, '王建国', '2027-01-02 06:00:00'],
    ['markup in a text stays text', { name: '<img src=x onerror="alert(1)">', level: '"><b>', levelText: '', time: '' }, '<img src=x onerror="alert(1)">', ''],
    ['a text that reads like a placeholder is not filled again', { name: '{time}', level: '2', levelText: '报警', time: '06:00' }, '{time}', '06:00'],
  ])('%s', (_, texts, name, time) => {
    const host = document.createElement('div')
    // Parsing the result as HTML is the point of the check: an unescaped text would become real
    // img or b elements, which a plain string comparison would not show.
    host.innerHTML = fillTemplate(ROW, texts)
    expect(host.querySelectorAll('img, b')).toHaveLength(0)
    expect(host.querySelector('.abnormal__name')!.textContent).toBe(name)
    // With the level "><b> an unescaped quote would end the attribute early, and getAttribute
    // would give back an empty string instead of the whole text.
    expect(host.querySelector('[data-level]')!.getAttribute('data-level')).toBe(texts.level)
    expect(host.querySelector('p')!.textContent).toBe('测量时间:' + time)
  })

  it('leaves a placeholder without a text as it is', () => {
    expect(fillTemplate('<i>{name}</i><i>{other}</i>', { name: 'a' })).toBe('<i>a</i><i>{other}</i>')
  })
})

/** The frame as drawn at build time and the app's screen: the same elements, classes in another order. */
const FRAME_HTML = '<div class="page-body"><button class="is-active home__tab">今日异常</button><button class="home__tab">待接诊</button><article class="card abnormal">a</article><article class="card abnormal">b</article></div>'
const APP_HTML = '<div class="page-layer"><div class="page-body"><button class="home__tab is-active">今日异常</button><button class="home__tab">待接诊</button><article class="card abnormal">a</article><article class="card abnormal">b</article></div></div>'

/**
 * Builds the page as it stands while the frame covers an app that is already drawn. The early
 * transport gets a request that never settles, so no answer can interfere. The clicks array holds
 * the key of every button or article clicked inside the app, in order.
 */
function setUp() {
  document.body.innerHTML = '<div id="app"></div><template id="frame"></template>'
  const template = document.getElementById('frame') as HTMLTemplateElement
  // Markup set on a template goes into its inert content, so document queries don't find the
  // frame's elements until showFrame has put them on the page.
  template.innerHTML = FRAME_HTML
  const app = document.getElementById('app')!
  app.innerHTML = APP_HTML
  const launch: Launch = { early: createEarlyTransport(() => new Promise(() => undefined), () => 0) }
  const frame = showFrame(launch, template)
  const clicks: string[] = []
  // The listener sits on the app root and works out the key from the nearest button or article, so
  // a click it hears must land inside one of them.
  app.addEventListener('click', (e) => clicks.push(tapKey(app, (e.target as Element).closest('button, article')!) ?? ''))
  return { launch, frame, app, clicks }
}

describe('taps on the frame and the app taking over', () => {
  beforeEach(() => vi.restoreAllMocks())

  it('a key names the same element on the frame and on the app, whatever the order of its classes', () => {
    const { frame, app } = setUp()
    const keys = [...frame.querySelectorAll('button, article')].map((el) => tapKey(frame, el)!)
    // The number counts among elements that share the class: the second article is "card 1". The
    // first button lists is-active first on the frame and last in the app, yet both give
    // "home__tab 0".
    expect(keys).toEqual(['home__tab 0', 'home__tab 1', 'card 0', 'card 1'])
    expect(keys.map((k) => elementOf(app, k)!.textContent)).toEqual(['今日异常', '待接诊', 'a', 'b'])
  })

  it('holds the last tap visibly, and the app carries it out once as it takes over', () => {
    const { launch, frame, app, clicks } = setUp()
    const [first, second] = frame.querySelectorAll<HTMLElement>('.home__tab')
    first.click()
    second.click()
    // The second tap replaces the first, so the first button must lose its dimming again;
    // otherwise two buttons would look pressed.
    expect(first.style.opacity).toBe('')
    expect(second.style.opacity).toBe('0.5')
    expect(clicks).toEqual([])
    handOverFrame(app, launch)
    expect(document.getElementById('launch-frame')).toBeNull()
    expect(clicks).toEqual(['home__tab 1'])
    // Taking over a second time must find neither a frame nor a held tap, or the app would carry
    // out the same tap twice.
    handOverFrame(app, launch)
    expect(clicks).toEqual(['home__tab 1'])
  })

  it('a tap beside anything tappable is not held; the frame still goes', () => {
    const { launch, frame, app, clicks } = setUp()
    frame.querySelector<HTMLElement>('.page-body')!.click()
    expect(launch.held).toBeUndefined()
    handOverFrame(app, launch)
    expect(clicks).toEqual([])
    expect(document.getElementById('launch-frame')).toBeNull()
  })

  it('carries the frame\'s scroll place over to the app\'s screen', () => {
    const { launch, frame, app } = setUp()
    // jsdom does no layout and keeps whatever number is assigned here, so 120 works although
    // nothing on the page overflows.
    frame.querySelector('.page-body')!.scrollTop = 120
    handOverFrame(app, launch)
    expect(app.querySelector('.page-body')!.scrollTop).toBe(120)
  })
})

describe('which launches show the frame', () => {
  it.each([
    ['/', true, '/pages/index/home'],
    ['', true, '/pages/index/home'],
    ['/pages/index/home', true, '/pages/index/home'],
    ['/pages/index/home/?from=share', true, '/pages/index/home'],
    ['pages/index/home', true, '/pages/index/home'],
    ['/pages/index/message', false, '/pages/index/message'],
    ['/pages/service/index', false, '/pages/service/index'],
    // An unknown address opens the home too, without the frame (the launch script has no route table).
    ['/no/such/screen', false, '/pages/index/home'],
  ])('%j: frame %s, first screen %s', (address, frame, first) => {
    // The two functions are checked side by side because they must agree: whenever the frame is
    // shown, the first screen has to be the home that the frame depicts.
    expect(namesEntry(address)).toBe(frame)
    expect(firstScreen(address)).toBe(first)
  })
})
