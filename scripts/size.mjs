// `npm run size`: build the app, then weigh what its first load fetches: what index.html names and the
// entry page's own chunks, which the page stack imports as it opens it.
import { execFileSync, spawn } from 'node:child_process'
import os from 'node:os'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { ensureServiceBuild, freePort, serviceCommand, which } from './lib.mjs'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'app', 'dist')
const budgets = { js: 60 * 1024, css: 30 * 1024, requests: 12 }

execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })

const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const named = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map(
  (m) => m[1],
)
const files = [...new Set([...named, ...firstPageFiles('pages/home/index')])].filter((f) =>
  /\.(js|css)$/.test(f),
)
const assets = files.map((file) => ({ file, kind: file.endsWith('.css') ? 'css' : 'js' }))

/** The files index.html fetches for a page it opens on (app/build/first-page-preload.ts writes the list). */
function firstPageFiles(route) {
  const list = /\}\)\((\[[^\]]*\]),(\{.*?\})\)<\/script>/.exec(html)
  if (!list) throw new Error('index.html has no first-page preload list')
  const [files, routes] = [JSON.parse(list[1]), JSON.parse(list[2])]
  return (routes[route] ?? []).map((i) => files[i])
}

const totals = { js: 0, css: 0 }
for (const { file, kind } of assets) {
  const bytes = zlib.gzipSync(fs.readFileSync(path.join(dist, file))).length
  totals[kind] += bytes
  console.log(`${(bytes / 1024).toFixed(1).padStart(7)} KB  ${file}`)
}

let over = false
for (const kind of ['js', 'css']) {
  const ok = totals[kind] <= budgets[kind]
  over ||= !ok
  console.log(
    `${kind.toUpperCase().padEnd(3)} ${(totals[kind] / 1024).toFixed(1)} KB gzip of ${budgets[kind] / 1024} KB ${ok ? 'ok' : 'OVER BUDGET'}`,
  )
}

// Time from a tap to the opened page's first frame, cold (its group loads) and warm.
const chromium = process.env.CHROMIUM_PATH || which('chromium')
if (chromium) {
  const { requests, timings, cleaningLog } = await measureOpen(chromium)
  const requestsOk = requests.length <= budgets.requests
  // What the browser really fetched: a part loaded right after the first frame counts too.
  const fetchedJs = requests
    .filter((url) => url.endsWith('.js'))
    .reduce((sum, url) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, url))).length, 0)
  const fetchedOk = fetchedJs <= budgets.js
  over ||= !requestsOk || !fetchedOk
  console.log(
    `first load: ${requests.length} requests of ${budgets.requests} ${requestsOk ? 'ok' : 'OVER BUDGET'}, ` +
      `${(fetchedJs / 1024).toFixed(1)} KB JS gzip fetched ${fetchedOk ? 'ok' : 'OVER BUDGET'}`,
  )
  for (const url of requests) console.log(`  ${url}`)
  for (const [label, ms] of timings) {
    const ok = ms < 100
    over ||= !ok
    console.log(
      `open ${label.padEnd(5)} ${ms.toFixed(0)} ms to first frame (+100 ms fade) ${ok ? 'ok' : 'OVER BUDGET'}`,
    )
  }
  for (const [label, { frame, charts, samples }] of cleaningLog) {
    const ok = charts < 300
    over ||= !ok
    console.log(
      `cleaning log ${label.padEnd(5)} ${charts.toFixed(0)} ms to four charts of ${samples} samples` +
        ` (page's first frame ${frame.toFixed(0)} ms) ${ok ? 'ok' : 'OVER BUDGET'}`,
    )
  }
} else {
  console.log('open: no chromium on PATH, page-open timing skipped')
}
process.exitCode = over ? 1 : 0

async function measureOpen(executablePath) {
  const { chromium: browserType } = await import('@playwright/test')
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-size-'))
  ensureServiceBuild()
  const [cmd, ...args] = serviceCommand()
  const server = spawn(cmd, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      MQTT_PORT: String(await freePort()),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise((resolve) =>
    server.stdout.on('data', (d) => String(d).includes('serving on') && resolve()),
  )
  const browser = await browserType.launch({ executablePath })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const requests = []
    page.on('request', (r) => requests.push(r.url().replace(`http://127.0.0.1:${port}`, '')))
    await page.goto(`http://127.0.0.1:${port}/#/pages/home/index`)
    await page.getByRole('button', { name: '系统消息' }).waitFor()
    await page.waitForLoadState('networkidle')
    const firstLoad = [...requests]
    const open = () =>
      page.evaluate(
        () =>
          new Promise((resolve) => {
            const before = document.querySelectorAll('.page-frame').length
            const t0 = performance.now()
            const seen = () => {
              if (document.querySelectorAll('.page-frame').length > before)
                requestAnimationFrame(() => resolve(performance.now() - t0))
              else requestAnimationFrame(seen)
            }
            document.querySelector('[aria-label="系统消息"]').click()
            requestAnimationFrame(seen)
          }),
      )
    const cold = await open()
    await page.goBack()
    await page.waitForFunction(() => document.querySelectorAll('.page-frame').length === 1)
    const warm = await open()
    return {
      requests: firstLoad,
      timings: [
        ['cold', cold],
        ['warm', warm],
      ],
      cleaningLog: await measureCleaningLog(browser, port),
    }
  } finally {
    await browser.close()
    server.kill()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * A dealer taps "清洁日志" on the device page of the demo machine with the densest history, after it
 * reported 2,000 readings more: time to the page's first frame and to its four charts on screen.
 */
async function measureCleaningLog(browser, port) {
  const { tsImport } = await import('tsx/esm/api')
  const from = (file) => tsImport(path.join(root, file), import.meta.url)
  const [{ loadSettings }, { DEMO }, { SHOWCASE_CODE }, { demoMachineKey }, { MACHINE_KEY_HEADER }] =
    await Promise.all([
      from('service/src/config.ts'),
      from('service/src/seed/accounts.ts'),
      from('service/src/seed/history.ts'),
      from('service/src/domain/telemetry/keys.ts'),
      from('contract/src/machine.ts'),
    ])
  const settings = loadSettings({})
  const base = `http://127.0.0.1:${port}`
  const call = async (url, { token, body, headers = {} } = {}) => {
    const res = await fetch(`${base}/prod-api${url}`, {
      method: body ? 'POST' : 'GET',
      headers: {
        ...headers,
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    })
    const answer = await res.json()
    if (answer.code !== 200) throw new Error(`${url}: ${answer.msg}`)
    return answer
  }

  const now = Date.now()
  const samples = Array.from({ length: 2000 }, (_, i) => ({
    time: now - (1999 - i) * 30_000,
    fanCurrent: 8 + Math.sin(i / 9),
    brushCurrent: 5 + Math.cos(i / 7),
    walkCurrent: 3 + (i % 11) / 10,
    batteryVoltages: 25.6 - i / 2000,
  }))
  await call('/machine/report', {
    body: { deviceCode: SHOWCASE_CODE, seq: now, samples },
    headers: { [MACHINE_KEY_HEADER]: demoMachineKey(settings.demoMachineSecret, SHOWCASE_CODE) },
  })

  const login = await call('/auth/login', {
    body: {
      clientId: settings.clientId,
      grantType: 'appPassword',
      userAppType: 2,
      mobile: DEMO.dealer,
      password: settings.demoPassword,
    },
  })
  const token = login.data.access_token
  const userInfo = (await call('/app/user/getUserInfo', { token, body: {} })).data
  const shown = await call(`/app/device/currentAndVoltageList?deviceCode=${SHOWCASE_CODE}`, { token })
  const customers = await call('/app/home/dealerUserList?pageNum=1&pageSize=100', { token })
  let binding
  for (const c of customers.rows) {
    const list = await call(
      `/app/home/dealerUserDeviceList?pageNum=1&pageSize=100&userAppId=${c.userAppId}`,
      {
        token,
      },
    )
    binding ??= list.rows.find((d) => d.deviceCode === SHOWCASE_CODE)?.deviceUserId
  }

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(
    ([t, u]) => localStorage.setItem('user', JSON.stringify({ token: t, userInfo: u, messageNumber: 0 })),
    [token, userInfo],
  )
  const page = await context.newPage()
  await page.goto(`${base}/#/pages/equipment/equipment-info/index?id=${binding}`)
  await page.getByText('清洁日志').waitFor()
  const open = () =>
    page.evaluate(
      () =>
        new Promise((resolve) => {
          const t0 = performance.now()
          let frame = 0
          const drawn = () => {
            const log = document.querySelector('.cleaning-log')
            if (log && !frame) frame = performance.now() - t0
            // A chart paints on the frame after its canvas appears.
            if (log?.querySelectorAll('[data-chart-area] canvas').length >= 4)
              requestAnimationFrame(() => resolve({ frame, charts: performance.now() - t0 }))
            else requestAnimationFrame(drawn)
          }
          ;[...document.querySelectorAll('.van-cell')].find((c) => c.textContent.includes('清洁日志')).click()
          requestAnimationFrame(drawn)
        }),
    )
  try {
    const cold = await open()
    await page.goBack()
    await page.waitForFunction(() => !document.querySelector('.cleaning-log'))
    const warm = await open()
    return [
      ['cold', { ...cold, samples: shown.rows.length }],
      ['warm', { ...warm, samples: shown.rows.length }],
    ]
  } finally {
    await context.close()
  }
}
