import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MACHINE_KEY_HEADER, SmsCodeType, UserAppType } from '@kelvara/contract'
import { freshDatabase } from './harness'
import { startAliyunSmsStandIn, type AliyunSmsStandIn } from './support/aliyun-sms-stand-in'

/**
 * The README's "Running for real", step by step, with DEMO off: its settings file with the
 * placeholders filled in and Aliyun pointed at the stand-in that checks every request's signature,
 * the service started from its sources as `npm start` runs it (without building the app), its
 * fleet commands and its curl run in bash as written, and what it does in the app sent as the app
 * sends it. A step the README changes is the step this runs.
 */

const ROOT = path.resolve(import.meta.dirname, '..', '..')
const COMMAND_MS = 45_000

interface Block {
  lang: string
  text: string
}

function readmeBlocks(): Block[] {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8')
  const start = readme.indexOf('\n## Running for real\n')
  expect(start, 'the README has a section "Running for real"').toBeGreaterThan(0)
  const end = readme.indexOf('\n## ', start + 1)
  const section = readme.slice(start, end < 0 ? undefined : end)
  // Blocks sit in a numbered list: their lines carry the fence's indent, which the shell must not see.
  return [...section.matchAll(/^( *)```(\w*)\n([\s\S]*?)^ *```$/gm)].map(([, indent, lang, body]) => ({
    lang,
    text: body
      .split('\n')
      .map((l) => (l.startsWith(indent) ? l.slice(indent.length) : l))
      .join('\n'),
  }))
}

const blocks = readmeBlocks()

/** The one block of the section that matches. */
function block(lang: string, pattern: RegExp): string {
  const found = blocks.filter((b) => b.lang === lang && pattern.test(b.text))
  expect(found, `one ${lang} block of "Running for real" matches ${pattern}`).toHaveLength(1)
  return found[0].text
}

const ENV_FILE = block('sh', /^# ~\/kelvara\/kelvara\.env$/m)
const START = block('sh', /^npm start$/m)
const MANUFACTURER = block('sh', /npm run fleet -- manufacturer /)
const MODELS_FILE = block('json', /"faultCategories"/)
const MODELS_IMPORT = block('sh', /npm run fleet -- models import /)
const MACHINES_ADD = block('sh', /npm run fleet -- machines add /)
const REPORT = block('sh', /^curl /m)

/** The numbers the README's commands name. */
const MAKER_MOBILE = /manufacturer (1\d{10}) /.exec(MANUFACTURER)![1]
const DEALER_MOBILE = /--dealer (1\d{10})/.exec(MACHINES_ADD)![1]
const KEYS_FILE = /--keys ~\/(\S+)/.exec(MACHINES_ADD)![1]
const OWNER_MOBILE = '13900000002'
const REGION = '上海市上海市浦东新区'

const SMS = {
  accessKeyId: 'LTAI5tKelvaraWalkKeyId',
  accessKeySecret: randomBytes(16).toString('hex'),
  signName: '凯维拉',
  templateCode: 'SMS_465190001',
  noticeTemplateCode: 'SMS_465190002',
}
const CLIENT_ID = randomBytes(16).toString('hex')
const PASSWORDS = {
  maker: `Maker${randomBytes(4).toString('hex')}`,
  dealer: 'Dealer2026x',
  owner: 'Owner2026x',
}

/** The README's settings with its `<…>` filled in; a placeholder nobody fills fails the walk. */
function filledSettings(extra: Record<string, string>): string {
  const values: Record<string, string> = {
    CLIENT_ID,
    ALIYUN_SMS_ACCESS_KEY_ID: SMS.accessKeyId,
    ALIYUN_SMS_ACCESS_KEY_SECRET: SMS.accessKeySecret,
    ALIYUN_SMS_SIGN_NAME: SMS.signName,
    ALIYUN_SMS_TEMPLATE_CODE: SMS.templateCode,
    ALIYUN_SMS_NOTICE_TEMPLATE_CODE: SMS.noticeTemplateCode,
  }
  const lines = ENV_FILE.trimEnd()
    .split('\n')
    .map((line) => {
      const m = /^([A-Z_]+)=<[^>]*>$/.exec(line)
      if (!m) return line
      expect(values, `the walk knows a value for ${m[1]}`).toHaveProperty(m[1])
      return `${m[1]}=${values[m[1]]}`
    })
  for (const line of lines.filter((l) => l && !l.startsWith('#')))
    expect(line, 'every setting line is NAME=value').toMatch(/^[A-Z_]+=[^<>\s]*$/)
  // Where this run keeps its deployment, and the stand-in for Aliyun's address.
  return [...lines, ...Object.entries(extra).map(([k, v]) => `${k}=${v}`), ''].join('\n')
}

interface Ran {
  code: number | null
  out: string
  err: string
}

describe('running for real, as the README walks it', () => {
  let sms: AliyunSmsStandIn
  let db: Awaited<ReturnType<typeof freshDatabase>>
  let home: string
  let dataDir: string
  let server: ChildProcess
  let serverSaid = ''
  let base = ''
  /** How the README's shell loads the settings before a command. */
  let load = ''
  /** A shell as the operator's: HOME holds ~/kelvara, the settings come from the file alone. */
  let shellEnv: NodeJS.ProcessEnv

  /** Commands still running when the walk ends (it failed): they end with it. */
  const running = new Set<ChildProcess>()

  /** Runs README lines in bash in the repository's folder, after loading the settings as it says. */
  const shell = (script: string, stdin = '') =>
    new Promise<Ran>((resolve, reject) => {
      const child = spawn('bash', ['-euo', 'pipefail', '-c', `${load}\n${script}`], {
        cwd: ROOT,
        env: shellEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      })
      running.add(child)
      child.on('close', () => running.delete(child))
      let out = ''
      let err = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (err += d))
      child.on('error', reject)
      child.on('close', (code) => resolve({ code, out, err }))
      child.stdin.end(stdin)
    })

  const call = async (
    method: 'GET' | 'POST',
    url: string,
    opts: {
      token?: string
      body?: unknown
      query?: Record<string, string>
      headers?: Record<string, string>
    } = {},
  ) => {
    const headers: Record<string, string> = { ...opts.headers }
    if (opts.token) headers.authorization = `Bearer ${opts.token}`
    if (opts.body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(`${base}${url}${opts.query ? `?${new URLSearchParams(opts.query)}` : ''}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })
    return { status: res.status, body: (await res.json()) as Record<string, any> }
  }

  /** Password sign-in as the app's sign-in page sends it. */
  const login = async (mobile: string, userAppType: number, password: string) => {
    const { body } = await call('POST', '/auth/login', {
      body: {
        clientId: CLIENT_ID,
        grantType: 'appPassword',
        tenantId: '000000',
        userAppType,
        mobile,
        password,
      },
    })
    expect(body, `${mobile} signs in`).toMatchObject({ code: 200 })
    return body.data.access_token as string
  }

  /** Asks for a code as the app does, and gives the one the stand-in delivered. */
  const codeFor = async (mobile: string, type: number) => {
    const before = sms.codes.get(mobile)?.length ?? 0
    expect((await call('POST', '/app/sms/sendCode', { body: { mobile, type } })).body).toMatchObject({
      code: 200,
    })
    expect(sms.codes.get(mobile)).toHaveLength(before + 1)
    return sms.lastCode(mobile)!
  }

  const keys = () => {
    const [header, ...lines] = fs.readFileSync(path.join(home, KEYS_FILE), 'utf8').trimEnd().split('\n')
    expect(header).toBe('deviceCode,machineKey')
    return lines.map((l) => {
      const [code, key] = l.split(',')
      return { code, key }
    })
  }

  let maker = ''
  let dealerId = 0

  beforeAll(async () => {
    sms = await startAliyunSmsStandIn(SMS)
    db = await freshDatabase()
    // The service and the commands open the database themselves, as on a new deployment.
    await db.handle.db.destroy()
    dataDir = path.join(db.dataDir, 'deployment')
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-walk-'))
    fs.mkdirSync(path.join(home, 'kelvara'), { mode: 0o700 })
    const settings = path.join(home, 'kelvara', 'kelvara.env')
    fs.writeFileSync(
      settings,
      filledSettings({
        DATA_DIR: dataDir,
        ALIYUN_SMS_ENDPOINT: sms.endpoint,
        ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}),
      }),
      { mode: 0o600 },
    )
    load = START.replace(/^npm start$/m, '').trim()
    shellEnv = {
      PATH: process.env.PATH,
      HOME: home,
      LANG: process.env.LANG ?? 'C.UTF-8',
      TMPDIR: os.tmpdir(),
      npm_config_update_notifier: 'false',
    }

    // `npm start` less its app build: the same entry, settings and folder, on a free port.
    server = spawn(
      'bash',
      [
        '-c',
        `${load}\nPORT=0 MQTT_PORT=0 APP_DIST=${JSON.stringify(path.join(home, 'no-app'))} exec node --import tsx service/src/server.ts`,
      ],
      { cwd: ROOT, env: shellEnv, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    base = await new Promise<string>((resolve, reject) => {
      server.stdout!.on('data', (d) => {
        serverSaid += d
        const m = /Kelvara is serving on (http:\/\/\S+?)\/(.*)$/m.exec(serverSaid)
        if (m) resolve(`${m[1]}/prod-api`)
      })
      server.stderr!.on('data', (d) => (serverSaid += d))
      server.on('exit', (code) => reject(new Error(`the service ended (${code}):\n${serverSaid}`)))
    })
  })

  afterAll(async () => {
    // The whole group: npm and the command it started too.
    for (const child of running) if (child.pid) process.kill(-child.pid, 'SIGTERM')
    if (server && server.exitCode === null && server.signalCode === null) {
      const ended = new Promise((resolve) => server.on('exit', resolve))
      server.kill('SIGTERM')
      await ended
    }
    await sms?.close()
    await db?.drop()
    if (home) fs.rmSync(home, { recursive: true, force: true })
  })

  it('starts on production rules from an empty data folder', async () => {
    expect(serverSaid).not.toMatch(/demo data|Refusing/)
    expect(fs.existsSync(dataDir)).toBe(true)
    // The settings chose the database: PostgreSQL when the run has one, else SQLite in DATA_DIR.
    expect(fs.existsSync(path.join(dataDir, 'kelvara.sqlite'))).toBe(!db.databaseUrl)
    // Nothing seeded: not even the demo owner exists.
    const demo = await call('POST', '/auth/login', {
      body: {
        clientId: CLIENT_ID,
        grantType: 'appPassword',
        userAppType: UserAppType.USER,
        mobile: '13800000001',
        password: 'Kelvara2026',
      },
    })
    expect(demo.body).toMatchObject({ msg: '账号或密码错误' })
  })

  it(
    'creates the manufacturer with the password typed in, who then signs in as the app does',
    async () => {
      const r = await shell(MANUFACTURER, `${PASSWORDS.maker}\n`)
      expect(r, r.err).toMatchObject({ code: 0 })
      expect(r.out).toContain(`Created the manufacturer account ${MAKER_MOBILE}`)
      expect(r.out + r.err).not.toContain(PASSWORDS.maker)
      maker = await login(MAKER_MOBILE, UserAppType.MANUFACTURER, PASSWORDS.maker)
    },
    COMMAND_MS,
  )

  it('adds a dealer from the app, whose holder is texted, sets a password by a code and signs in', async () => {
    const added = await call('POST', '/app/user/manufacturerBindDealer', {
      token: maker,
      body: { name: '华东经销', mobile: DEALER_MOBILE, region: REGION },
    })
    expect(added.body).toMatchObject({ code: 200 })
    expect(sms.sent).toEqual([
      { mobile: DEALER_MOBILE, signName: SMS.signName, templateCode: SMS.noticeTemplateCode, params: {} },
    ])
    const dealers = await call('GET', '/app/home/dealerList', {
      token: maker,
      query: { pageNum: '1', pageSize: '10' },
    })
    expect(dealers.body.rows).toEqual([expect.objectContaining({ mobile: DEALER_MOBILE, deviceNumber: 0 })])
    dealerId = dealers.body.rows[0].userAppId

    const code = await codeFor(DEALER_MOBILE, SmsCodeType.FORGET_PASSWORD)
    const set = await call('POST', '/app/user/forgetPwd', {
      body: { mobile: DEALER_MOBILE, code, pwd: PASSWORDS.dealer, confirmPwd: PASSWORDS.dealer },
    })
    expect(set.body).toMatchObject({ code: 200 })
    await login(DEALER_MOBILE, UserAppType.DEALER, PASSWORDS.dealer)
  })

  it(
    'imports the models file',
    async () => {
      fs.writeFileSync(path.join(home, 'kelvara', 'models.json'), MODELS_FILE)
      const r = await shell(MODELS_IMPORT)
      expect(r, r.err).toMatchObject({ code: 0 })
      for (const model of JSON.parse(MODELS_FILE).models)
        expect(r.out).toContain(`model ${model.name}: added`)
    },
    COMMAND_MS,
  )

  it(
    "registers machines into the dealer's stock, their keys in a new 0600 file",
    async () => {
      const r = await shell(MACHINES_ADD)
      expect(r, r.err).toMatchObject({ code: 0 })
      const count = Number(/--count (\d+)/.exec(MACHINES_ADD)![1])
      expect(fs.statSync(path.join(home, KEYS_FILE)).mode & 0o777).toBe(0o600)
      expect(keys()).toHaveLength(count)
      const stock = await call('GET', '/app/home/dealerDeviceList', {
        token: maker,
        query: { dealerUserAppId: String(dealerId), pageNum: '1', pageSize: '10' },
      })
      expect(stock.body.total).toBe(count)
      expect(stock.body.rows.map((d: any) => d.deviceCode).sort()).toEqual(
        keys()
          .map((k) => k.code)
          .sort(),
      )
      expect(stock.body.rows.every((d: any) => d.deviceUserId === null)).toBe(true)
    },
    COMMAND_MS,
  )

  it(
    'takes a report from a machine with its key, by the curl as written',
    async () => {
      const r = await shell(REPORT.replaceAll('http://127.0.0.1:8080', base.replace(/\/prod-api$/, '')))
      expect(r, r.err).toMatchObject({ code: 0 })
      expect(JSON.parse(r.out)).toMatchObject({ code: 200, data: { accepted: true, commands: [] } })
      const [first] = keys()
      const wrong = await call('POST', '/machine/report', {
        body: { deviceCode: first.code, seq: 2, deviceStatus: 2 },
        headers: { [MACHINE_KEY_HEADER]: randomBytes(32).toString('base64url') },
      })
      expect(wrong.status).toBe(401)
    },
    COMMAND_MS,
  )

  it('signs an owner up by a texted code, who binds a machine of the stock and sees what it reported', async () => {
    const code = await codeFor(OWNER_MOBILE, SmsCodeType.PHONE_REGISTER)
    const signedUp = await call('POST', '/app/user/register', {
      body: {
        userAppType: String(UserAppType.USER),
        name: '用户',
        mobile: OWNER_MOBILE,
        code,
        pwd: PASSWORDS.owner,
        confirmPwd: PASSWORDS.owner,
        address: REGION,
      },
    })
    expect(signedUp.body).toMatchObject({ code: 200 })
    const owner = signedUp.body.data.token as string
    const [first] = keys()
    // The app sends the code in the body and the query string alike.
    const bound = await call('POST', '/app/home/bindDevice', {
      token: owner,
      body: { deviceCode: first.code },
      query: { deviceCode: first.code },
    })
    expect(bound.body).toMatchObject({ code: 200, msg: '绑定成功' })

    const list = await call('GET', '/app/home/userDeviceList', {
      token: owner,
      query: { pageNum: '1', pageSize: '10' },
    })
    expect(list.body.total).toBe(1)
    expect(list.body.rows[0]).toMatchObject({
      deviceCode: first.code,
      deviceVo: { deviceStatus: 1, deviceModelVo: { modelName: JSON.parse(MODELS_FILE).models[0].name } },
    })
    const figures = { query: { deviceCode: first.code }, token: owner }
    const area = Number(/"area": ([\d.]+)/.exec(REPORT)![1])
    const hours = Number(/NOW - (\d+)/.exec(REPORT)![1]) / 3_600_000
    const volts = Number(/"voltage": ([\d.]+)/.exec(REPORT)![1])
    expect((await call('GET', '/app/device/statistics', figures)).body.data.historyData).toEqual({
      totalWorkArea: area,
      totalWorkTimes: 1,
      totalWorkHours: hours,
    })
    expect((await call('GET', '/app/device/voltage', figures)).body.data).toEqual({ batteryVoltages: volts })
  })

  it('sent every text through the provider, signed, and logged no secret and no code', () => {
    expect(sms.refusals).toEqual([])
    expect(sms.sent.map((m) => m.mobile)).toEqual([DEALER_MOBILE, DEALER_MOBILE, OWNER_MOBILE])
    for (const secret of [SMS.accessKeySecret, ...Object.values(PASSWORDS)])
      expect(serverSaid).not.toContain(secret)
    // A code stands alone; the digits of a time or an id do not.
    for (const code of [...sms.codes.values()].flat())
      expect(serverSaid).not.toMatch(new RegExp(`\\b${code}\\b`))
  })
})
