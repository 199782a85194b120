/*
 * Checks how a patient's measurements are shown, charted and exported. The pure functions are
 * tested with tables of records: a record's category picks an indicator, whose labels decide which
 * of valueOne to valueFour is shown, in which order and with which unit. The pages are created on
 * a test app with replies named per path, then driven through their hooks, and their state,
 * requests and platform calls are checked. The page tests also keep apart three cases that look
 * alike: no answer yet, a failed request and an empty answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, HOST, routes, serveByPath, settle } from './helpers'
import { indicatorOf, latestValueTexts, type MeasurementRecord } from '@/pages/patient/indicators'
import { createRecordPage, displayItems, recordChart, verdictChip } from '@/pages/patient/record'
import { createHealthPage, SECTIONS } from '@/pages/patient/health'
import { pictureUrls } from '@/utils/http'
import { createPatientDataPage, exportUrl, overviewChart } from '@/pages/mine/patientData'
import { lineChartOption } from '@/components/line-chart/options'

/**
 * Only known codes are passed, so the lookup's undefined case is asserted away.
 */
const ind = (code: number) => indicatorOf(code)!
/**
 * Value and caption are joined into one text, so a row checks order, label and unit at once.
 */
const captions = (record: MeasurementRecord) => displayItems(record, ind(record.category)).map((i) => `${i.value} ${i.caption}`)

describe('a measurement record\'s display items', () => {
  // For blood sugar the type names the meal state: 1 is 随机, 2 is 空腹, 3 is 餐后, and 0 falls back to
  // the indicator's own label. The value fields do not follow display order: height is valueTwo,
  // weight valueThree and BMI valueOne. A value that is null or missing gives no item, so blood
  // pressure shows three. A meal state replaces the label but leaves the unit.
  it.each([
    ['fasting blood sugar', { category: 2, valueOne: 6.1, type: 2 }, ['6.1 空腹/mmol/L']],
    ['blood sugar after a meal', { category: 2, valueOne: 8.4, type: 3 }, ['8.4 餐后/mmol/L']],
    ['random blood sugar', { category: 2, valueOne: 7, type: 1 }, ['7 随机/mmol/L']],
    ['blood sugar without a meal state', { category: 2, valueOne: 5.2, type: 0 }, ['5.2 血糖/mmol/L']],
    // The items stand in the order of the indicator's labels, whatever order the reply's keys come in.
    ['height and weight, no units', { category: 1, valueOne: 23.1, valueTwo: 170, valueThree: 66.8 }, ['170 身高/cm', '66.8 体重/kg', '23.1 BMI']],
    ['blood pressure as the platform writes it', { category: 8, valueFour: null, valueOne: 150, valueThree: 80, valueTwo: 95 }, ['150 收缩压/mmHg', '95 舒张压/mmHg', '80 心率/bmp']],
    ['blood pressure in field order', { category: 8, valueOne: 150, valueTwo: 95, valueThree: 80 }, ['150 收缩压/mmHg', '95 舒张压/mmHg', '80 心率/bmp']],
    ['blood fat, four items', { category: 4, valueFour: 3.1, valueOne: 5.2, valueThree: 1.2, valueTwo: 1.7 }, ['5.2 TC/umo/L', '1.7 TG/umo/L', '1.2 HDL-C/umo/L', '3.1 LDL-C/umo/L']],
    ['blood fat without its fourth value', { category: 4, valueThree: 1.2, valueOne: 5.2, valueTwo: 1.7 }, ['5.2 TC/umo/L', '1.7 TG/umo/L', '1.2 HDL-C/umo/L']],
    ['a meal state on another indicator labels every item', { category: 8, valueOne: 130, valueTwo: 85, type: 2 }, ['130 空腹/mmHg', '85 空腹/mmHg']],
  ])('%s', (_what, record, expected) => {
    expect(captions({ testTime: '2026-03-07 08:00:00', ...record } as MeasurementRecord)).toEqual(expected)
  })

  // An empty result is not neutral: it gives the 异常 chip. Blood fat gets no chip at all, so a
  // caller has to handle null.
  it.each([
    ['a verdict', 8, '达标', { text: '达标', abnormal: false }],
    ['no verdict', 8, '', { text: '异常', abnormal: true }],
    ['blood fat', 4, '', null],
  ] as const)('the chip with %s', (_what, category, result, chip) => {
    expect(verdictChip({ category, result, testTime: '' }, ind(category))).toEqual(chip)
  })
})

describe('the charts', () => {
  it('plots one series per item in table order over the days of month', () => {
    const points = [
      { test_time: '2026-02-28 08:00:00', valueOne: 22.9, valueTwo: 170, valueThree: 66.2 },
      { test_time: '2026-03-07 09:10:00', valueOne: '23.1', valueTwo: 170, valueThree: null },
    ]
    // The category is the day out of test_time with its leading zero kept. The text '23.1' is
    // plotted as a number, while null stays null, as a 0 would draw a weight that was never
    // measured.
    expect(recordChart(ind(1), points)).toEqual({
      categories: ['28日', '07日'],
      series: [
        { name: '身高/cm', data: [170, 170] },
        { name: '体重/kg', data: [66.2, null] },
        { name: 'BMI', data: [22.9, 23.1] },
      ],
    })
    // The same points serve again, as only the three line colours of blood pressure matter here.
    expect(recordChart(ind(8), points).series.map((s) => s.color)).toEqual(['#56BD92', '#FF7030', '#007DFE'])
  })

  it('plots the rates of the overview as numbers, by day', () => {
    const view = {
      measurementRates: [{ month: '2026-03-09', cll: '85.5%' }, { month: '2026-03-10', cll: '0%' }],
      controlRates: [{ kzl: '60%' }, { kzl: '' }],
    }
    // `month` holds a full date, and its day becomes the category. The control rates carry no
    // date, so they line up with the days by position. '0%' is a real 0, while an empty rate is a
    // gap.
    expect(overviewChart(view)).toEqual({
      categories: ['09日', '10日'],
      series: [{ name: '测量率', data: [85.5, 0] }, { name: '控制率', data: [60, null] }],
    })
    // Before any data both series are still there, empty, so the chart has the same shape
    // throughout.
    expect(overviewChart(null)).toEqual({ categories: [], series: [{ name: '测量率', data: [] }, { name: '控制率', data: [] }] })
  })

  it('opens a scrolling chart on its newest categories and keeps a short one whole', () => {
    const spec = { series: [{ name: 'a', data: [] }], palette: ['#1890FF'], lineWidth: 2, visible: 5 }
    const long = lineChartOption({ ...spec, categories: Array.from({ length: 12 }, (_, i) => `${i}日`) }) as any
    // With 12 categories the last index is 11, and 5 visible ones start at 11 - 5 + 1 = 7. The
    // lock lets the window move but not change its width. With 2 categories there is nothing to
    // scroll, so no zoom is set.
    expect(long.dataZoom[0]).toMatchObject({ type: 'inside', startValue: 7, endValue: 11, zoomLock: true })
    expect(long.grid).toMatchObject({ right: 10, bottom: 10, left: 0 })
    expect(long.legend).toMatchObject({ top: 0, padding: 0, itemGap: 20 })
    expect(long.series[0]).toMatchObject({ smooth: true, lineStyle: { width: 2 }, symbol: 'emptyCircle' })
    expect((lineChartOption({ ...spec, categories: ['1日', '2日'] }) as any).dataZoom).toEqual([])
  })

  // One point makes no line: hidden until touched it would leave the chart blank.
  it.each([
    ['one measurement', [6.1], true],
    ['one measurement among gaps', [null, 6.1, null], true],
    ['two measurements, joined across a gap', [5.2, null, 6.1], false],
    ['many measurements', [5.2, 5.8, 6.1, 5.9], false],
  ] as const)('with %s (%j) the points show: %s', (_what, data, shown) => {
    // Each row is a constant tuple, so its data is copied into the mutable array that a series
    // takes.
    const chart = lineChartOption({ categories: data.map((_, i) => `${i + 1}日`), series: [{ name: '血糖', data: [...data] }], palette: ['#1890FF'], lineWidth: 2, visible: 5 }) as any
    // Only measured values count: [null, 6.1, null] has one and shows it, while [5.2, null, 6.1]
    // has two, enough for a line.
    expect(chart.series[0].showSymbol).toBe(shown)
  })
})

describe('the health overview', () => {
  it.each([
    [{ category: 1, valueTwo: 170, valueThree: 66.5 }, ['170cm', '66.5kg']],
    [{ category: 2, valueOne: 6.1 }, ['6.1/mmol']],
    [{ category: 3, valueOne: 402 }, ['402/umol/L']],
    [{ category: 4, valueThree: 1.2, valueFour: 3.1 }, ['1.2/TC', '3.1/TC']],
    [{ category: 5, valueOne: 97 }, ['97/%']],
    [{ category: 6, valueOne: 72 }, ['72/bmp']],
    [{ category: 7, valueOne: 6.4 }, ['6.4/%']],
    [{ category: 8, valueOne: 150, valueTwo: 95 }, ['150/mmHg', '95/mmHg']],
  ])('latest values of %j', (record, texts) => {
    // Height and weight carry their unit directly, as in 170cm, while the other indicators put a
    // slash before it.
    expect(latestValueTexts(record as MeasurementRecord)).toEqual(texts)
  })

  it('shows every section\'s empty card after an empty answer, none before', async () => {
    const app = createTestApp()
    // The answer has no lists at all, which must count as every section being empty and not as an
    // error.
    serveByPath(app, { '/hospital/doctor/archivesProposal/queryHealthList': () => ({}) })
    const page = createHealthPage(app)
    page.hooks.onLoad!({ id: '2101', name: '王建国' })
    // No answer has arrived yet, so nothing may claim to be empty. Otherwise the cards would flash
    // up during loading.
    expect(SECTIONS.map((s) => page.isEmpty(s.key))).toEqual([false, false, false, false, false, false])
    await settle()
    expect(SECTIONS.filter((s) => page.isEmpty(s.key)).map((s) => `${s.heading} ${s.emptyAction}`)).toEqual([
      '健康检测 去完善', '现有病症 待完善', '生活方式 待完善', '用药记录 待完善', '体检报告 待完善', '就医记录 待完善',
    ])
    expect(page.title()).toBe('王建国-健康消息')
  })

  it('after a failed call says so with a retry, and shows no section as empty ("待完善" would read as the record)', async () => {
    const app = createTestApp()
    let fail = true
    serveByPath(app, { '/hospital/doctor/archivesProposal/queryHealthList': () => { if (fail) throw new Error('服务器内部错误'); return { archivesDiseaseRecords: [{ name: '原发性高血压' }] } } })
    const page = createHealthPage(app)
    page.hooks.onLoad!({ id: '2101', name: '王建国' })
    // The request has failed by now. A failure leaves isEmpty false for every section, just as
    // before the first answer.
    await settle()
    expect(page.state.failed).toBe(true)
    expect(SECTIONS.filter((s) => page.isEmpty(s.key))).toEqual([])
    fail = false
    await page.retry()
    expect(page.state.failed).toBe(false)
    expect(page.state.sections.diseases).toEqual([{ name: '原发性高血压' }])
    expect(page.isEmpty('diseases')).toBe(false)
    // The second answer brings diseases only. A list it leaves out counts as empty, because this
    // time the call succeeded.
    expect(page.isEmpty('medications')).toBe(true)
  })

  it('opens the record of a card and the pictures of a report', async () => {
    const app = createTestApp({ userinfo: { id: 1, token: 't', category: 1 } })
    app.store.SET_ISLOGIN(true)
    const calls = serveByPath(app, {
      '/hospital/doctor/archivesProposal/queryHealthList': () => ({ archivesRecords: [{ category: 8, valueOne: 150, valueTwo: 95, testTime: '2026-03-07 08:00:00' }] }),
    })
    const page = createHealthPage(app)
    page.hooks.onLoad!({ id: '2101', name: '王建国', memberId: '1101' })
    await settle()
    // The page's `id` goes out as outpatientId, and one request fills all sections.
    expect(calls).toEqual([{ path: '/hospital/doctor/archivesProposal/queryHealthList', data: { outpatientId: '2101' } }])
    // A record is stored ready for display, with its title and value texts. It keeps its category,
    // which openRecord needs for the route.
    expect(page.state.sections.records).toEqual([{ category: 8, title: '血压', values: ['150/mmHg', '95/mmHg'], testTime: '2026-03-07 08:00:00' }])
    page.openRecord(page.state.sections.records[0])
    await settle()
    expect(app.stack.top?.route).toBe('/pages/patient/record')
    // The category 8 arrives as the text '8', as query values do. The member id is passed on
    // because the record page needs it to offer contact.
    expect(app.stack.top?.query).toEqual({ type: '8', outpatientId: '2101', memberId: '1101', patientName: '王建国' })

    // One text holds several paths separated by commas, and each gets the address of the static
    // files put before it.
    page.viewPictures('seed/a.png,seed/b.png')
    expect(app.platform.calls.find((c) => c.name === 'previewImage')?.args[0]).toEqual({
      urls: [`${HOST}/sys/common/static/seed/a.png`, `${HOST}/sys/common/static/seed/b.png`], current: 0,
    })
    // Splitting an empty text gives a list with one empty entry, so this case needs its own
    // handling, or a report without pictures would yield one broken address.
    expect(pictureUrls('', (p) => p)).toEqual([])
  })
})

describe('the record screen', () => {
  it('asks for both lists each time it shows and writes to the patient', async () => {
    const app = createTestApp({ userinfo: { id: 1, token: 't', category: 1 } })
    app.store.SET_ISLOGIN(true)
    const calls = serveByPath(app, {
      '/hospital/doctor/archivesProposal/getArchivesRecordListByCategory': () => [{ category: 8, valueFour: null, valueOne: 150, valueThree: 80, valueTwo: 95, testTime: 't', result: '' }],
      '/hospital/doctor/archivesProposal/queryPolylineData': () => [{ test_time: '2026-03-07 08:00:00', valueOne: 150, valueTwo: 95, valueThree: 80 }],
    })
    const page = createRecordPage(app)
    // onLoad only takes over the query. The four requests counted below all come from the two
    // calls of onShow.
    page.hooks.onLoad!({ type: '8', index: '1', outpatientId: '2101', memberId: '1101' })
    page.hooks.onShow!()
    await settle()
    page.hooks.onShow!()
    await settle()
    expect(page.title()).toBe('血压记录')
    // Sorted, because the order in which the list and the chart data are asked for does not
    // matter.
    expect(calls.map((c) => c.path).sort()).toEqual([
      '/hospital/doctor/archivesProposal/getArchivesRecordListByCategory', '/hospital/doctor/archivesProposal/getArchivesRecordListByCategory',
      '/hospital/doctor/archivesProposal/queryPolylineData', '/hospital/doctor/archivesProposal/queryPolylineData',
    ])
    // The query's '8' is turned into the number 8 before it is sent.
    expect(calls[0].data).toEqual({ outpatientId: '2101', category: 8 })
    // The second showing replaces the rows. Appending them would give two.
    expect(page.list.list).toHaveLength(1)
    expect(page.list.list[0].chip).toEqual({ text: '异常', abnormal: true })
    expect((page.state.option as any).xAxis.data).toEqual(['07日'])

    page.contact()
    await settle()
    expect(app.store.imData).toMatchObject({ inquiry: 0 })
    expect(routes(app).at(-1)).toBe('/pages/message/TUI-Chat/chat')
    // The chat partner's id is built from the member id, not from the patient's outpatientId. The
    // inquiry is the number 0 in the store and a text in the route.
    expect(app.stack.top?.query).toEqual({ userID: 'C2CCONSUMER1101', inquiry: '0' })
  })

  it('offers no contact without a member id', () => {
    const page = createRecordPage(createTestApp())
    page.hooks.onLoad!({ type: '2', outpatientId: '2101' })
    // Without a member id there is no chat address to build, so contact has to stay off.
    expect(page.canContact()).toBe(false)
  })
})

describe('the blood-pressure overview', () => {
  const user = { id: 7, token: 'abc123', category: 4, medicalStaffId: 5 }

  // Without a download argument the platform keeps its own answer. onLoad is called but not waited
  // for, so each test decides how long to wait.
  function start(download?: (o: { url: string; onProgress?: (p: number) => void }) => { statusCode: number; tempFilePath: string } | Promise<never>) {
    const app = createTestApp({ userinfo: user })
    const calls = serveByPath(app, {
      '/hospital/doctor/wzBloodPressureRecord/dataView': () => ({ totalMeasurementRate: '65.3%', measurementRates: [{ month: '2026-03-09', cll: '85.5%' }], controlRates: [{ kzl: '50%' }] }),
      '/hospital/doctor/wzBloodPressureRecord/bloodDataList': (d: { day: number }) => (d.day === 30 ? [] : [{ name: '王建国', avgH: 150, avgL: 95 }]),
      '/hospital/doctor/wzBloodPressureRecord/exportTicket': (d: { medicalStaffId: number; day: number }) => ({ ticket: `t${d.medicalStaffId}-${d.day}` }),
    })
    if (download) app.platform.respondDownload = download as never
    const page = createPatientDataPage(app)
    page.hooks.onLoad!({})
    return { app, calls, page }
  }

  it('a failed overview reads "--", not a rate of 0%, and its retry loads it', async () => {
    const app = createTestApp({ userinfo: user })
    let fail = true
    serveByPath(app, {
      '/hospital/doctor/wzBloodPressureRecord/dataView': () => {
        if (fail) throw new Error('服务异常')
        return { totalMeasurementRate: '65.3%' }
      },
      '/hospital/doctor/wzBloodPressureRecord/bloodDataList': () => [],
    })
    const page = createPatientDataPage(app)
    page.hooks.onLoad!({})
    await settle()
    expect(page.state.overviewStatus).toBe('error')
    // After a failure both rates read '--', since a 0% would pass for a measured result. After the
    // retry the control rate reads 0%, because the answer came and merely lacks it.
    expect([page.totalMeasurement(), page.totalControl()]).toEqual(['--', '--'])
    fail = false
    await page.retryOverview()
    expect([page.totalMeasurement(), page.totalControl()]).toEqual(['65.3%', '0%'])
  })

  it('loads the overview and the table by range, the user\'s own staff id every time', async () => {
    const { calls, page } = start()
    // Real time is awaited here, as the clock is not faked in this test. It gives delayed requests
    // 250 ms to be made and answered.
    await new Promise((r) => setTimeout(r, 250))
    expect(page.totalMeasurement()).toBe('65.3%')
    expect(page.totalControl()).toBe('0%')
    expect(page.table.list).toEqual([{ name: '王建国', avgH: 150, avgL: 95 }])
    page.toggleDropdown()
    expect(page.state.dropdownOpen).toBe(true)
    page.chooseRange({ name: '近30天', day: 30 })
    expect(page.state.dropdownOpen).toBe(false)
    await new Promise((r) => setTimeout(r, 250))
    expect(page.table.empty).toBe(true)
    page.chooseRange({ name: '近7天', day: 7 })
    await new Promise((r) => setTimeout(r, 250))
    expect(page.table.empty).toBe(false)
    // Order and repeats are left open. The overview is asked for without a day, the table with the
    // chosen one, and both with the staff id of the signed-in user.
    expect(calls.map((c) => c.data)).toEqual(expect.arrayContaining([
      { medicalStaffId: 5 }, { medicalStaffId: 5, day: 7 }, { medicalStaffId: 5, day: 30 },
    ]))
  })

  it('shows the back-to-top picture past 100 px', () => {
    const { page } = start()
    // The limit itself does not count: 100 keeps the picture hidden and 101 shows it.
    page.onScroll(100)
    expect(page.state.backTopShown).toBe(false)
    page.onScroll(101)
    expect(page.state.backTopShown).toBe(true)
  })

  it('builds the export address with the download ticket', () => {
    // The ticket is the second argument but comes last in the address, after staff id and day.
    expect(exportUrl('https://h.example', 'f00d', 5, 15)).toBe('https://h.example/hospital/doctor/wzBloodPressureRecord/exportXls?medicalStaffId=5&day=15&ticket=f00d')
  })

  // An answer of 500 also comes with a file path, so the path alone does not prove success. A
  // rejected download ends in the same toast. A missing viewer is found only after a good download
  // and has its own message.
  it.each([
    ['cancelled', false, undefined, true, [], false],
    ['saved and opened', true, () => ({ statusCode: 200, tempFilePath: 'blob:x' }), true, [], true],
    ['answered 500', true, () => ({ statusCode: 500, tempFilePath: 'blob:x' }), true, ['导出失败!'], false],
    ['failed in transit', true, () => Promise.reject({ errMsg: 'downloadFile:fail' }), true, ['导出失败!'], false],
    ['without a viewer', true, () => ({ statusCode: 200, tempFilePath: 'blob:x' }), false, ['未找到能打开xlsx类型文件的手机应用'], false],
  ] as const)('an export %s', async (_what, confirm, download, viewer, toasts, opened) => {
    const { app, page } = start(download as never)
    app.platform.canOpenDocument = () => viewer
    // The answer has to be set before the export starts, since exportData waits for the dialog.
    app.platform.answerModals(confirm)
    await page.exportData()
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要导出数据吗?' })
    // No range was chosen, so the 7 in the address is the page's starting range. A cancelled
    // export downloads nothing.
    expect(app.platform.downloads.map((d) => d.url)).toEqual(
      confirm ? [`${HOST}/hospital/doctor/wzBloodPressureRecord/exportXls?medicalStaffId=5&day=7&ticket=t5-7`] : [],
    )
    // The token stays out of every address.
    expect(app.platform.downloads.map((d) => d.url).join(' ')).not.toContain('abc123')
    expect(app.platform.loadingShown).toEqual(confirm ? ['正在导出...'] : [])
    // The waiting dialog must be gone after every outcome, including the failures, or it would go
    // on covering the page.
    expect(app.platform.loadingVisible).toBe(false)
    expect(app.platform.toasts).toEqual(toasts)
    expect(app.platform.documents).toEqual(opened ? [{ path: 'blob:x', options: { fileType: 'xlsx', fileName: '患者血压数据-近7天.xlsx' } }] : [])
  })

  it('shows the download\'s progress in the waiting dialog', async () => {
    const { app, page } = start((o) => {
      // The repeated 40 must not show the dialog again, and 100 adds no text of its own. Three
      // reports therefore leave one change after the opening text.
      o.onProgress?.(40)
      o.onProgress?.(40)
      o.onProgress?.(100)
      return { statusCode: 200, tempFilePath: 'blob:x' }
    })
    app.platform.answerModals(true)
    await page.exportData()
    expect(app.platform.loadingShown).toEqual(['正在导出...', '正在导出...40%'])
  })
})
