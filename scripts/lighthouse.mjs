// `npm run lighthouse`: first paint of the app's two launch pages against a bare Vue + Vant page, measured
// side by side (Lighthouse mobile: simulated slow 4G, 4x CPU), plus the signed-in owner home in a real browser.
// A benchmark, not a test: it needs Debian chromium and installs Lighthouse into a cache folder on first use.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { ensureAppBuild, ensureServiceBuild, freePort, root, serviceCommand, which } from './lib.mjs'

const LIGHTHOUSE = '12.2.3' // 13 needs Node 22
/**
 * Rounds per page. The signed-in measurement uses the same number.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
/**
 * The two ratios are multiples of the bare page's time, while jsGzip is in bytes (60 * 1024 =
 * 61440) and requests is a plain count. All four are upper limits that still pass when met
 * exactly.
 */
const goal = { paintRatio: 1.15, jsGzip: 60 * 1024, requests: 12, cardsRatio: 1.5 }
const DEMO_CLIENT_ID = '4f1c9a7e2b6d8035c1e7a9f02b4d6e81'

const chromium = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || which('chromium')
if (!chromium) throw new Error('No chromium on PATH: install Debian chromium or set CHROME_PATH')

function installLighthouse() {
  const dir = path.join(root, 'node_modules', '.cache', `lighthouse-${LIGHTHOUSE}`)
  const entry = path.join(dir, 'node_modules', 'lighthouse', 'cli', 'index.js')
  // The entry file itself marks a finished install. The folder name carries the version, so
  // changing LIGHTHOUSE installs into a new folder instead of reusing the old one.
  if (!fs.existsSync(entry)) {
    console.log(`Installing Lighthouse ${LIGHTHOUSE} into ${path.relative(root, dir)}…`)
    fs.mkdirSync(dir, { recursive: true })
    execFileSync(
      'npm',
      ['install', '--prefix', dir, '--no-save', '--no-audit', '--no-fund', `lighthouse@${LIGHTHOUSE}`],
      { stdio: 'inherit' },
    )
  }
  return entry
}

/** Starts the service as `npm start` runs it, serving `appDist`; gives its address. */
async function startService(appDist, dataDir) {
  const port = await freePort()
  const [cmd, ...args] = serviceCommand()
  const child = spawn(cmd, args, {
    cwd: root,
    // Its broker too, on a port of its own, as `npm start` runs one.
    env: {
      ...process.env,
      PORT: String(port),
      MQTT_PORT: String(await freePort()),
      DATA_DIR: dataDir,
      APP_DIST: appDist,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  servers.push(child)
  await new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)))
    child.stdout.on('data', (d) => String(d).includes('serving on') && resolve())
  })
  child.stdout.resume()
  return `http://127.0.0.1:${port}`
}

function runLighthouse(url, out) {
  // The pages of one round share a report path. Without this removal, a run that writes nothing
  // would be credited with the previous page's figures.
  fs.rmSync(out, { force: true })
  const run = () =>
    execFileSync(
      process.execPath,
      [
        cli,
        url,
        '--quiet',
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ],
      { env: { ...process.env, CHROME_PATH: chromium }, stdio: ['ignore', 'ignore', 'inherit'] },
    )
  try {
    run()
  } catch {
    // A page that never paints ends the run with an error; the report is still written.
  }
  // Paint times are null rather than 0 here, so the run counts as unpainted instead of as very
  // fast; 0 requests keeps it out of the size and request medians as well.
  if (!fs.existsSync(out))
    return { fcp: null, lcp: null, error: 'NO_REPORT', jsGzip: 0, requests: 0, afterLoad: 0 }
  const lhr = JSON.parse(fs.readFileSync(out, 'utf8'))
  // Images and the like embedded as data: addresses cost no transfer, so they are left out of the
  // counts.
  const requests = (lhr.audits['network-requests']?.details?.items ?? []).filter(
    (r) => !r.url.startsWith('data:'),
  )
  const scripts = requests.filter((r) => r.resourceType === 'Script')
  // The first load ends with the load event; what the page asks for once shown (the install manifest
  // and its icon, named only then) is counted apart.
  const loaded = lhr.audits.metrics?.details?.items?.[0]?.observedLoad ?? Infinity
  // With a load event at 1800 ms, a request at 1790 is early and one at 1950 is after load.
  // Requests without a time count as early, and so do all of them when the load time is missing.
  const early = requests.filter((r) => r.networkRequestTime == null || r.networkRequestTime <= loaded)
  return {
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? null,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? null,
    error: lhr.runtimeError?.code ?? null,
    jsGzip: scripts.reduce((sum, r) => sum + gzipSizeOf(r.url), 0),
    requests: early.length,
    afterLoad: requests.length - early.length,
  }
}

const gzipSizes = new Map()
/** Gzip size of a served script, whatever encoding the browser was sent. */
function gzipSizeOf(url) {
  // Cached by address, since the same scripts come back in every run and curl would otherwise
  // fetch them again each time.
  if (!gzipSizes.has(url)) {
    const body = execFileSync('curl', ['-s', '--fail', url])
    gzipSizes.set(url, zlib.gzipSync(body).length)
  }
  return gzipSizes.get(url)
}

/**
 * Resolves once no request has been on its way for 500 ms, like Playwright's networkidle, except for
 * the live event stream, which stays open as long as the app is signed in.
 */
function quietNetwork(page) {
  const open = new Set()
  let last = Date.now()
  const counts = (r) => !r.url().includes('/prod-api/app/events')
  page.on('request', (r) => counts(r) && open.add(r))
  for (const done of ['requestfinished', 'requestfailed'])
    page.on(done, (r) => {
      open.delete(r)
      last = Date.now()
    })
  return async () => {
    while (open.size || Date.now() - last < 500) await page.waitForTimeout(100)
  }
}

/** Time from navigation to the owner's cards on the signed-in home, and to the bare page's list. */
async function signedInHome(app, bare) {
  const { chromium: browserType } = await import('@playwright/test')
  const browser = await browserType.launch({ executablePath: chromium })
  const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' }
  const times = { cards: [], list: [], userInfo: [] }
  try {
    for (let i = 0; i < RUNS; i++) {
      const session = await signInByService(app)
      const context = await browser.newContext(phone)
      await context.addInitScript((saved) => localStorage.setItem('user', JSON.stringify(saved)), session)
      const page = await context.newPage()
      let userInfoCalls = 0
      page.on('request', (r) => r.url().endsWith('/app/user/getUserInfo') && userInfoCalls++)
      const quiet = quietNetwork(page)
      await page.goto(`${app}/`)
      times.cards.push(
        await valueOf(
          page.waitForFunction(() => document.querySelector('.device-card') && performance.now()),
        ),
      )
      await quiet()
      times.userInfo.push(userInfoCalls)
      await context.close()

      const barePage = await (await browser.newContext(phone)).newPage()
      await barePage.goto(`${bare}/`)
      times.list.push(
        await valueOf(
          barePage.waitForFunction(
            () => document.querySelectorAll('.van-cell').length >= 3 && performance.now(),
          ),
        ),
      )
      await barePage.context().close()
    }
  } finally {
    await browser.close()
  }
  return {
    cards: median(times.cards),
    list: median(times.list),
    userInfo: Math.max(...times.userInfo),
  }
}

const valueOf = async (handle) => (await handle).jsonValue()

/** A session as a restarted app has it: the token and the user record it saved. */
async function signInByService(base) {
  const post = async (url, body, headers = {}) =>
    (
      await fetch(`${base}/prod-api${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      })
    ).json()
  const login = await post('/auth/login', {
    clientId: DEMO_CLIENT_ID,
    grantType: 'appPassword',
    tenantId: '000000',
    userAppType: 1,
    mobile: '13800000001',
    password: 'Kelvara2026',
  })
  const token = login.data.access_token
  // The record is fetched with the new token, because the app's saved state holds both.
  const info = await post('/app/user/getUserInfo', {}, { authorization: `Bearer ${token}` })
  return { token, userInfo: info.data, messageNumber: 0 }
}

function report(pages, runs, cards) {
  const bare = summary(runs.get('bare page'))
  // Once a check fails this stays false, and the exit code of the whole benchmark follows from it.
  let met = true
  const check = (ok) => {
    met &&= ok
    return ok ? 'ok' : 'OVER'
  }
  console.log(`\nmedians of ${RUNS} runs each, interleaved (Lighthouse ${LIGHTHOUSE} mobile)`)
  console.log(['', ...pages.map((p) => p.name)].map((c) => c.padEnd(22)).join(''))
  const row = (label, cell) => console.log([label, ...pages.map(cell)].map((c) => c.padEnd(22)).join(''))
  const rows = pages.map((p) => ({ page: p, s: summary(runs.get(p.name)) }))
  const ofPage = (p) => rows.find((r) => r.page === p).s
  const isBare = (p) => p.name === 'bare page'
  // Divides a page's median by the bare page's: 2200 ms against 2000 ms prints "1.10x ok", 2400 ms
  // prints "1.20x OVER". The bare page gets no mark of its own. A page without any paint has NaN
  // here, and since NaN <= limit is false it is marked OVER.
  const ratio = (p, key) => {
    const r = ofPage(p)[key] / bare[key]
    return isBare(p) ? '' : ` ${r.toFixed(2)}x ${check(r <= goal.paintRatio)}`
  }
  row('FCP', (p) => `${ms(ofPage(p).fcp)}${ratio(p, 'fcp')}`)
  row('LCP', (p) => `${ms(ofPage(p).lcp)}${ratio(p, 'lcp')}`)
  row(
    'runs without paint',
    (p) => `${ofPage(p).noPaint}${isBare(p) ? '' : ` ${check(ofPage(p).noPaint === 0)}`}`,
  )
  row(
    'JS gzip',
    (p) => `${kb(ofPage(p).jsGzip)}${isBare(p) ? '' : ` ${check(ofPage(p).jsGzip <= goal.jsGzip)}`}`,
  )
  row(
    'requests',
    (p) => `${ofPage(p).requests}${isBare(p) ? '' : ` ${check(ofPage(p).requests <= goal.requests)}`}`,
  )
  row('after load', (p) => `+${ofPage(p).afterLoad}`)
  const cardsRatio = cards.cards / cards.list
  console.log(
    `\nsigned in: owner cards at ${ms(cards.cards)}, bare list at ${ms(cards.list)}: ` +
      `${cardsRatio.toFixed(2)}x (goal <= ${goal.cardsRatio}x) ${check(cardsRatio <= goal.cardsRatio)}; ` +
      `getUserInfo per show ${cards.userInfo} ${check(cards.userInfo === 1)}`,
  )
  console.log(met ? 'all goals met' : 'some goals missed')
  return met
}

function summary(results) {
  // A run that ended in a Lighthouse error is counted as unpainted even if it has a paint time, so
  // its timings do not enter the medians.
  const painted = results.filter((r) => r.fcp != null && !r.error)
  return {
    fcp: median(painted.map((r) => r.fcp)),
    lcp: median(painted.map((r) => r.lcp)),
    noPaint: results.length - painted.length,
    // A run that never painted may also lack its network record.
    jsGzip: median(results.filter((r) => r.requests).map((r) => r.jsGzip)),
    requests: median(results.filter((r) => r.requests).map((r) => r.requests)),
    afterLoad: median(results.filter((r) => r.requests).map((r) => r.afterLoad)),
  }
}

function median(values) {
  // NaN makes the goal comparisons fail, and ms() prints it as "none".
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  // For an even count the two middle values are averaged: 1800, 2000, 2100 and 2400 give 2050.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const ms = (v) => (Number.isFinite(v) ? `${(v / 1000).toFixed(2)} s` : 'none')
const kb = (v) => `${(v / 1024).toFixed(1)} KB`

/**
 * These two constants must be set before main() is called at the bottom, since runLighthouse reads
 * cli and startService pushes to servers.
 */
const cli = installLighthouse()
const servers = []

async function main() {
  ensureAppBuild()
  ensureServiceBuild()
  const bareDist = path.join(root, 'node_modules', '.cache', 'bare-page')
  execFileSync('npx', ['vite', 'build', '--config', 'scripts/lighthouse/bare-page/vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BARE_PAGE_OUT: bareDist },
  })

  // A fresh temporary folder holds the reports and a separate data folder for each of the two
  // services, so they start without data from earlier runs.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-lighthouse-'))
  try {
    // The bare page goes through the very same service, so both answer with the same headers.
    const app = await startService(path.join(root, 'app', 'dist'), path.join(work, 'app-data'))
    const bare = await startService(bareDist, path.join(work, 'bare-data'))
    const pages = [
      { name: 'home, signed out', url: `${app}/` },
      { name: 'sign-in', url: `${app}/#/pages-login/pages/login/index` },
      { name: 'bare page', url: `${bare}/` },
    ]
    // Keyed by page name; report() looks up "bare page" by that exact text, so a rename has to be
    // made there too.
    const runs = new Map(pages.map((p) => [p.name, []]))
    // Each round visits every page once, so a machine that slows down over time affects them alike
    // and the ratios stay comparable.
    for (let i = 0; i < RUNS; i++) {
      for (const page of pages) {
        const result = runLighthouse(page.url, path.join(work, `run-${i}.json`))
        runs.get(page.name).push(result)
        console.log(
          `run ${i + 1}/${RUNS} ${page.name.padEnd(16)} FCP ${ms(result.fcp)}  LCP ${ms(result.lcp)}  ` +
            `JS ${kb(result.jsGzip)}  ${result.requests} requests (+${result.afterLoad} after load)`,
        )
      }
    }
    const cards = await signedInHome(app, bare)
    // Sets the exit code without ending the process, so the cleanup below still runs when goals
    // are missed.
    process.exitCode = report(pages, runs, cards) ? 0 : 1
  } finally {
    for (const s of servers) s.kill()
    fs.rmSync(work, { recursive: true, force: true })
  }
}

await main()
