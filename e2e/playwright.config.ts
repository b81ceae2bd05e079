import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { defineConfig } from '@playwright/test'

const root = path.resolve(import.meta.dirname, '..')

// Chosen once in the main process; workers inherit them through the environment.
process.env.E2E_PORT ??= String(20000 + (process.pid % 20000))
process.env.E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-e2e-'))
// The service's own MQTT broker listens too: on a free port, so runs side by side never clash.
process.env.E2E_MQTT_PORT ??= execFileSync(
  process.execPath,
  [
    '-e',
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
  ],
  { encoding: 'utf8' },
).trim()
const port = Number(process.env.E2E_PORT)

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('No chromium on PATH: install Debian chromium or set CHROMIUM_PATH')
  }
}

export default defineConfig({
  testDir: './tests',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  workers: Math.min(6, Math.max(2, os.cpus().length - 2)),
  retries: process.env.CI ? 1 : 0,
  // Per checkout, so two runs on one machine never clear each other's traces.
  outputDir: path.join(root, 'e2e', 'test-results'),
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: `node ${path.join(root, 'scripts', 'start.mjs')}`,
    url: `http://127.0.0.1:${port}/prod-api/openapi.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      MQTT_PORT: process.env.E2E_MQTT_PORT,
      DATA_DIR: process.env.E2E_DATA_DIR,
      DEMO: '1',
      LOG_LEVEL: 'warn',
      // Every browser test comes from this one address; the limits themselves are tested in the service suite.
      BIND_FAILURE_LIMIT: '10000/10000',
      SMS_ADDRESS_LIMIT: '10000/100000',
      SMS_GLOBAL_LIMIT: '10000',
      LOGIN_FAILURE_LIMIT: '10000/10000',
      ACCOUNT_CREATION_LIMIT: '10000',
      // Tests in parallel open the demo accounts' live streams on many phones at once.
      EVENT_STREAM_LIMIT: '1000/10000',
    },
  },
})
