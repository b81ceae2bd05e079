import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MACHINE_KEY_HEADER, PasswordMessage } from '@kelvara/contract'
import { NOT_IN_STOCK, OWNER_REFUSED } from '../src/domain/devices/binding'
import { CODE_ALPHABET, generateDeviceCodes, isGeneratedCode } from '../src/domain/devices/device-codes'
import { demoMachineKey, MACHINE_REFUSED } from '../src/domain/telemetry/keys'
import { KEYS_HEADER } from '../src/fleet/keys-file'
import { runFleet } from '../src/fleet/run'
import { DEALER, DEMO_CUSTOMERS, MAKER, OWNER } from './fixtures'
import { startService, type TestService } from './harness'

const SEED_MODELS = path.resolve(import.meta.dirname, '..', 'src', 'seed', 'models.json')
const seedModels = () => JSON.parse(fs.readFileSync(SEED_MODELS, 'utf8'))
const PASSWORD = 'Fleet2026pw'
const MAKER_MOBILE = '13912340000'
const DEALER_MOBILE = '13912340001'

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-fleet-'))
let files = 0
/** A path in the suite's scratch folder that does not exist yet. */
const fresh = (name: string) => path.join(scratch, `${++files}-${name}`)
const write = (name: string, text: string) => {
  const file = fresh(name)
  fs.writeFileSync(file, text)
  return file
}

/** Runs a fleet command against the service's database, as `npm run fleet` would. */
async function fleet(svc: TestService, args: string[], stdin = '') {
  const out: string[] = []
  const err: string[] = []
  const code = await runFleet(args, {
    stdin,
    stdout: { write: (s: string) => out.push(s) },
    stderr: { write: (s: string) => err.push(s) },
    env: { DATA_DIR: svc.settings.dataDir, DATABASE_URL: svc.databaseUrl },
    cwd: scratch,
  })
  const lines = (parts: string[]) => parts.join('').split('\n').filter(Boolean)
  return { code, out: lines(out), err: lines(err) }
}

const readKeys = (file: string) => {
  const [header, ...lines] = fs.readFileSync(file, 'utf8').trimEnd().split('\n')
  expect(header).toBe(KEYS_HEADER)
  return lines.map((l) => {
    const [code, key] = l.split(',')
    return { code, key }
  })
}

const report = (svc: TestService, code: string, key: string, seq = Date.now()) =>
  svc.call('POST', '/machine/report', {
    body: { deviceCode: code, seq, deviceStatus: 1 },
    headers: { [MACHINE_KEY_HEADER]: key },
  })

/** Rows of the tables the fleet commands write, to show that a refused command stored nothing. */
async function footprint(svc: TestService) {
  const db = svc.handle.db
  const count = async (
    t: 'account' | 'device' | 'machine_key' | 'device_model' | 'model_part' | 'information',
  ) =>
    Number(
      (
        await db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return {
    accounts: await count('account'),
    devices: await count('device'),
    keys: await count('machine_key'),
    models: await count('device_model'),
    parts: await count('model_part'),
    articles: await count('information'),
    dealers: await db.selectFrom('device').select(['device_code', 'dealer_id']).orderBy('id').execute(),
  }
}

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

describe('putting a fleet into service from an empty database', () => {
  let svc: TestService
  let modelsFile: string
  beforeAll(async () => {
    svc = await startService({}, { seed: false })
    modelsFile = write('models.json', fs.readFileSync(SEED_MODELS, 'utf8'))
  })
  afterAll(() => svc.close())

  it('creates the one manufacturer, who signs in with the password from standard input', async () => {
    const r = await fleet(
      svc,
      ['manufacturer', MAKER_MOBILE, ' 远航制造 ', '--password-stdin'],
      `${PASSWORD}\n`,
    )
    expect(r).toMatchObject({ code: 0, err: [] })
    expect(r.out).toHaveLength(1)
    await expect(svc.login(MAKER_MOBILE, 3, PASSWORD)).resolves.toBeTruthy()
    const row = await svc.handle.db
      .selectFrom('account')
      .select(['name', 'password_hash'])
      .where('mobile', '=', MAKER_MOBILE)
      .executeTakeFirstOrThrow()
    expect(row.name).toBe('远航制造')
    expect(row.password_hash).not.toContain(PASSWORD)
  })

  it('imports the models, and a second run of the same file changes nothing', async () => {
    const first = await fleet(svc, ['models', 'import', modelsFile])
    expect(first.code).toBe(0)
    expect(first.out).toContain('model KV-S1 洗地机: added')
    expect(first.out.filter((l) => l.includes('part'))).toHaveLength(12)
    const before = await footprint(svc)
    const again = await fleet(svc, ['models', 'import', modelsFile])
    expect(again).toEqual({ code: 0, out: [expect.stringMatching(/^Nothing changed/)], err: [] })
    expect(await footprint(svc)).toEqual(before)
  })

  it('takes relative file names from the folder npm was started in, not from the repository', async () => {
    const root = path.resolve(import.meta.dirname, '..', '..')
    const own = fs.mkdtempSync(path.join(scratch, 'operator-'))
    fs.copyFileSync(modelsFile, path.join(own, 'models.json'))
    const r = spawnSync(
      'npm',
      ['--prefix', root, 'run', '--silent', 'fleet', '--', 'models', 'import', 'models.json'],
      {
        cwd: own,
        encoding: 'utf8',
        timeout: 30_000,
        env: {
          ...process.env,
          DATA_DIR: svc.settings.dataDir,
          DATABASE_URL: svc.databaseUrl,
          npm_config_update_notifier: 'false',
        },
      },
    )
    expect(r.stderr).toBe('')
    expect(r.stdout.trim().split('\n')).toEqual(['Nothing changed: the 3 models are as models.json says'])
  }, 30_000)

  it('updates what a changed file says, and only that', async () => {
    const models = seedModels()
    models.models[1].parts[0].designHours = 420
    models.models[1].parts.pop()
    models.models[1].tutorials[2].description = '新的说明'
    const changed = await fleet(svc, ['models', 'import', write('models.json', JSON.stringify(models))])
    expect(changed.code).toBe(0)
    expect(changed.out).toEqual([
      'model KV-R3 驾驶式洗地机, part 刷盘: 420 h, place 1',
      'model KV-R3 驾驶式洗地机, part 电池: removed',
      `model KV-R3 驾驶式洗地机, care tutorial "${models.models[1].tutorials[2].title}": changed`,
    ])
    const back = await fleet(svc, ['models', 'import', modelsFile])
    expect(back.out).toHaveLength(3)
  })

  it('registers machines with unguessable codes into a dealer stock, their keys only in a 0600 file', async () => {
    const maker = await svc.login(MAKER_MOBILE, 3, PASSWORD)
    const made = await svc.call('POST', '/app/user/manufacturerBindDealer', {
      token: maker,
      body: { mobile: DEALER_MOBILE, name: '首个经销商', region: '浙江省杭州市西湖区' },
    })
    expect(made.body.code).toBe(200)
    const file = fresh('keys.csv')
    const r = await fleet(svc, [
      'machines',
      'add',
      '--model',
      'KV-M2 扫地机',
      '--count',
      '2500',
      '--dealer',
      DEALER_MOBILE,
      '--keys',
      file,
    ])
    expect(r.code).toBe(0)
    // One line per transaction of 2000, then the file.
    expect(r.out).toHaveLength(3)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const keys = readKeys(file)
    expect(keys).toHaveLength(2500)
    expect(new Set(keys.map((k) => k.code)).size).toBe(2500)
    for (const k of keys) {
      expect(isGeneratedCode(k.code)).toBe(true)
      expect(k.key).toMatch(/^[0-9a-f]{64}$/)
    }
    // Codes share no more than chance would: at most a few with a common first three characters.
    const prefixes = new Map<string, number>()
    for (const k of keys) prefixes.set(k.code.slice(0, 3), (prefixes.get(k.code.slice(0, 3)) ?? 0) + 1)
    expect(Math.max(...prefixes.values())).toBeLessThan(6)

    const stored = await svc.handle.db
      .selectFrom('machine_key as k')
      .innerJoin('device as d', 'd.id', 'k.device_id')
      .innerJoin('account as a', 'a.id', 'd.dealer_id')
      .select(['d.device_code', 'k.key_hash', 'k.demo', 'a.mobile'])
      .where('d.device_code', 'in', [keys[0].code, keys[2499].code])
      .orderBy('d.id')
      .execute()
    expect(stored).toEqual(
      [keys[0], keys[2499]].map((k) => ({
        device_code: k.code,
        key_hash: createHash('sha256').update(k.key).digest('hex'),
        demo: 0,
        mobile: DEALER_MOBILE,
      })),
    )
    expect((await report(svc, keys[0].code, keys[0].key)).body.code).toBe(200)
    expect((await report(svc, keys[1].code, keys[0].key)).status).toBe(401)
  })

  it('registers a factory file, all of it, into a dealer stock', async () => {
    const list = write(
      'factory.csv',
      'deviceCode,model\nFAC-0001,KV-S1 洗地机\n\n"FAC-0002","KV-R3 驾驶式洗地机"\n',
    )
    const file = fresh('keys.csv')
    const r = await fleet(svc, ['machines', 'import', list, '--dealer', DEALER_MOBILE, '--keys', file])
    expect(r.code).toBe(0)
    expect(readKeys(file).map((k) => k.code)).toEqual(['FAC-0001', 'FAC-0002'])
    const [k] = readKeys(file)
    expect((await report(svc, k.code, k.key)).body.code).toBe(200)
  })

  it('puts machines into a stock and shows them there', async () => {
    const file = fresh('keys.csv')
    await fleet(svc, ['machines', 'add', '--model', 'KV-S1 洗地机', '--count', '2', '--keys', file])
    const codes = readKeys(file).map((k) => k.code)
    const r = await fleet(svc, ['machines', 'assign', ...codes, '--dealer', DEALER_MOBILE])
    expect(r.code).toBe(0)
    expect(r.out).toHaveLength(2)
    const again = await fleet(svc, ['machines', 'assign', codes[0], '--dealer', DEALER_MOBILE])
    expect(again.out).toEqual([`${codes[0]}: in that stock already`])
    const maker = await svc.login(MAKER_MOBILE, 3, PASSWORD)
    const dealer = await svc.handle.db
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEALER_MOBILE)
      .executeTakeFirstOrThrow()
    const list = await svc.call('GET', '/app/home/dealerDeviceList', {
      token: maker,
      query: { dealerUserAppId: String(dealer.id), pageNum: '1', pageSize: '3' },
    })
    expect(list.body.total).toBe(2504)
    expect(list.body.rows.slice(0, 2).map((d: any) => d.deviceCode)).toEqual([...codes].reverse())
  })

  it('shows the parts the models file names for a machine of that model', async () => {
    const models = seedModels()
    models.models.push({
      ...models.models[0],
      name: 'KV-X9 新机型',
      parts: [{ name: '滚刷', designHours: 80 }],
      tutorials: [],
    })
    expect((await fleet(svc, ['models', 'import', write('models.json', JSON.stringify(models))])).code).toBe(
      0,
    )
    const file = fresh('keys.csv')
    await fleet(svc, [
      'machines',
      'add',
      '--model',
      'KV-X9 新机型',
      '--count',
      '1',
      '--dealer',
      DEALER_MOBILE,
      '--keys',
      file,
    ])
    const [{ code }] = readKeys(file)
    const maker = await svc.login(MAKER_MOBILE, 3, PASSWORD)
    const parts = await svc.call('GET', '/app/device/consumableParts', {
      token: maker,
      query: { deviceCode: code },
    })
    expect(parts.body.data).toEqual([
      expect.objectContaining({ partName: '滚刷', designTime: 80, surplusTime: 80 }),
    ])
  })

  describe('refuses bad input in one line, storing nothing', () => {
    const models = () => seedModels()
    const json = (change: (m: any) => void) => {
      const m = models()
      change(m)
      return write('models.json', JSON.stringify(m, null, 2))
    }
    const csv = (text: string) => write('factory.csv', text)
    let existing: string
    let known: string
    beforeAll(async () => {
      existing = write('keys.csv', 'taken\n')
      const file = fresh('keys.csv')
      await fleet(svc, ['machines', 'add', '--model', 'KV-S1 洗地机', '--count', '1', '--keys', file])
      known = readKeys(file)[0].code
    })

    const cases: [string, () => string[], RegExp, string?][] = [
      [
        'a second manufacturer',
        () => ['manufacturer', '13912349999', '另一家', '--password-stdin'],
        /manufacturer account exists/,
        PASSWORD,
      ],
      [
        'a password that breaks the rules',
        () => ['manufacturer', '13912349999', '另一家', '--password-stdin'],
        new RegExp(PasswordMessage.BAD_NEW),
        '12345678',
      ],
      [
        'a malformed mobile number',
        () => ['manufacturer', '1391234', '另一家', '--password-stdin'],
        /not a mobile number/,
        PASSWORD,
      ],
      ['a missing model', () => ['machines', 'add', '--count', '1', '--keys', fresh('k.csv')], /--model/],
      [
        'an unknown model',
        () => ['machines', 'add', '--model', 'KV-Z0', '--count', '1', '--keys', fresh('k.csv')],
        /no model named "KV-Z0"/,
      ],
      [
        'an unknown dealer',
        () => [
          'machines',
          'add',
          '--model',
          'KV-S1 洗地机',
          '--count',
          '1',
          '--dealer',
          '13999999999',
          '--keys',
          fresh('k.csv'),
        ],
        /no dealer with the number "13999999999"/,
      ],
      [
        'the manufacturer named as a dealer',
        () => ['machines', 'assign', known, '--dealer', MAKER_MOBILE],
        /no dealer with the number/,
      ],
      [
        'a count that is no number',
        () => ['machines', 'add', '--model', 'KV-S1 洗地机', '--count', '2x', '--keys', fresh('k.csv')],
        /--count must be/,
      ],
      [
        'a count of zero',
        () => ['machines', 'add', '--model', 'KV-S1 洗地机', '--count', '0', '--keys', fresh('k.csv')],
        /--count must be/,
      ],
      [
        'a keys file that exists',
        () => ['machines', 'add', '--model', 'KV-S1 洗地机', '--count', '1', '--keys', existing],
        /exists already/,
      ],
      ['no keys file', () => ['machines', 'add', '--model', 'KV-S1 洗地机', '--count', '1'], /--keys/],
      [
        'a keys file that exists, on rekey',
        () => ['machines', 'rekey', known, '--keys', existing],
        /exists already/,
      ],
      [
        'a malformed code',
        () => ['machines', 'assign', 'KV 0001', '--dealer', DEALER_MOBILE],
        /"KV 0001" is not a device code/,
      ],
      [
        'an unknown code',
        () => ['machines', 'rekey', 'NOSUCHCODE', '--keys', fresh('k.csv')],
        /no machine with the code NOSUCHCODE/,
      ],
      ['a code given twice', () => ['machines', 'retire', known, known], /given twice/],
      ['no code', () => ['machines', 'retire'], /at least one device code/],
      [
        'a factory code already registered',
        () => [
          'machines',
          'import',
          csv(`FAC-1001,KV-S1 洗地机\n${known},KV-S1 洗地机\n`),
          '--keys',
          fresh('k.csv'),
        ],
        /^line 2: a machine with the code .* is registered already/,
      ],
      [
        'a factory code twice in the file',
        () => [
          'machines',
          'import',
          csv('FAC-1001,KV-S1 洗地机\nFAC-1002,KV-S1 洗地机\nFAC-1001,KV-M2 扫地机\n'),
          '--keys',
          fresh('k.csv'),
        ],
        /^line 3: the code FAC-1001 is on line 1 already/,
      ],
      [
        'a malformed factory code',
        () => [
          'machines',
          'import',
          csv('FAC-1001,KV-S1 洗地机\nFAC 1002,KV-S1 洗地机\n'),
          '--keys',
          fresh('k.csv'),
        ],
        /^line 2: "FAC 1002" is not a device code/,
      ],
      [
        'an unknown model in a factory file',
        () => [
          'machines',
          'import',
          csv('FAC-1001,KV-S1 洗地机\nFAC-1002,KV-Z0\n'),
          '--keys',
          fresh('k.csv'),
        ],
        /^line 2: there is no model named "KV-Z0"/,
      ],
      [
        'a factory line without a model',
        () => ['machines', 'import', csv('FAC-1001,KV-S1 洗地机\nFAC-1002\n'), '--keys', fresh('k.csv')],
        /^line 2: a line holds a device code and a model name/,
      ],
      [
        'a factory file that is no CSV',
        () => ['machines', 'import', csv('FAC-1001,"KV-S1 洗地机\n'), '--keys', fresh('k.csv')],
        /^line \d+: not CSV/,
      ],
      [
        'a models file that is no JSON',
        () => ['models', 'import', write('m.json', '{\n  "models": [,]\n}')],
        /^line 2: not JSON/,
      ],
      [
        'a model without a picture',
        () => ['models', 'import', json((m) => delete m.models[2].picture)],
        /^line \d+, models\[2\]: is missing "picture"/,
      ],
      [
        'a negative design life',
        () => ['models', 'import', json((m) => (m.models[0].parts[1].designHours = -5))],
        /^line \d+, models\[0\]\.parts\[1\]\.designHours: must be > 0/,
      ],
      [
        'a field the format does not know',
        () => ['models', 'import', json((m) => (m.models[1].colour = 'red'))],
        /^line \d+, models\[1\]\.colour: has fields the file format does not know/,
      ],
      [
        'a picture address that leads elsewhere',
        () => ['models', 'import', json((m) => (m.models[0].picture = 'javascript:alert(1)'))],
        /^line \d+, models\[0\]\.picture: is not in the form/,
      ],
      [
        'a model named twice',
        () => ['models', 'import', json((m) => (m.models[2].name = m.models[0].name))],
        /^line \d+, models\[2\]\.name: model "KV-S1 洗地机" is named twice/,
      ],
      [
        'a tutorial for a fault of no category',
        () => ['models', 'import', json((m) => m.models[0].tutorials[3].faults.push('E99'))],
        /^line \d+, models\[0\]\.tutorials\[3\]\.faults\[\d+\]: fault code "E99"/,
      ],
      [
        'a usage tutorial that claims a fault',
        () => ['models', 'import', json((m) => (m.models[0].tutorials[0].faults = ['E01']))],
        /^line \d+, models\[0\]\.tutorials\[0\]\.faults: only care tutorials/,
      ],
      ['a models file that cannot be read', () => ['models', 'import', fresh('none.json')], /cannot be read/],
      ['an unknown option', () => ['machines', 'add', '--colour', 'red'], /Unknown option/],
      ['no command', () => ['machines', 'paint', known], /"machines paint" is no command/],
      ['a missing dealer', () => ['machines', 'assign', known], /name the dealer with --dealer/],
      [
        'a password on the command line',
        () => ['manufacturer', '13912349999', '另一家', PASSWORD],
        /manufacturer takes a mobile number and a name/,
      ],
      ['no password option', () => ['manufacturer', '13912349999', '另一家'], /--password-stdin/],
    ]
    it.each(cases)('%s', async (_what, args, reason, stdin) => {
      const argv = args()
      const keysFile = argv[argv.indexOf('--keys') + 1]
      const before = await footprint(svc)
      const r = await fleet(svc, argv, stdin)
      expect(r.code).toBeGreaterThan(0)
      expect(r.out).toEqual([])
      expect(r.err[0]).toMatch(/^Refused: /)
      expect(r.err[0].slice('Refused: '.length)).toMatch(reason)
      expect(r.err).toHaveLength(1)
      expect(await footprint(svc)).toEqual(before)
      if (argv.includes('--keys') && keysFile !== existing) expect(fs.existsSync(keysFile)).toBe(false)
      if (keysFile === existing) expect(fs.readFileSync(existing, 'utf8')).toBe('taken\n')
    })

    it('names the line of the failing field in the file as written', async () => {
      const m = models()
      m.models[1].parts[2].designHours = 'many'
      const text = JSON.stringify(m, null, 2)
      const line = text.split('\n').findIndex((l) => l.includes('"many"')) + 1
      const r = await fleet(svc, ['models', 'import', write('models.json', text)])
      expect(r.err).toEqual([`Refused: line ${line}, models[1].parts[2].designHours: must be number`])
    })
  })

  it('creates one manufacturer of eight created at once by separate processes', async () => {
    const other = await startService({}, { seed: false })
    try {
      const root = path.resolve(import.meta.dirname, '..', '..')
      const run = (i: number) =>
        new Promise<number>((resolve) => {
          const child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              'service/src/fleet.ts',
              'manufacturer',
              `1391235000${i}`,
              `厂${i}`,
              '--password-stdin',
            ],
            {
              cwd: root,
              env: { ...process.env, DATA_DIR: other.settings.dataDir, DATABASE_URL: other.databaseUrl },
              stdio: ['pipe', 'ignore', 'ignore'],
            },
          )
          child.stdin.end(`${PASSWORD}\n`)
          child.on('exit', (code) => resolve(code ?? -1))
        })
      const codes = await Promise.all(Array.from({ length: 8 }, (_, i) => run(i)))
      expect(codes.filter((c) => c === 0)).toHaveLength(1)
      expect(codes.filter((c) => c === 1)).toHaveLength(7)
      const makers = await other.handle.db
        .selectFrom('account')
        .select('id')
        .where('user_app_type', '=', 3)
        .execute()
      expect(makers).toHaveLength(1)
    } finally {
      await other.close()
    }
  }, 60_000)
})

describe('a demo deployment', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('was seeded through the models import: the seed file finds nothing to change', async () => {
    expect((await fleet(svc, ['models', 'import', SEED_MODELS])).out).toEqual([
      'Nothing changed: the 3 models are as ' + SEED_MODELS + ' says',
    ])
  })

  it('refuses an old key at once after rekey, on this instance and another', async () => {
    const twin = await svc.twin()
    const code = 'KV2026S10001'
    const file = fresh('keys.csv')
    // The demo key, as anyone with the public demo secret can derive it.
    const before = demoMachineKey(svc.settings.demoMachineSecret, code)
    expect((await report(svc, code, before)).body.code).toBe(200)
    const r = await fleet(svc, ['machines', 'rekey', code, '--keys', file])
    expect(r.code).toBe(0)
    const [{ key }] = readKeys(file)
    for (const call of [svc.call, twin]) {
      const refused = await call('POST', '/machine/report', {
        body: { deviceCode: code, seq: Date.now(), deviceStatus: 1 },
        headers: { [MACHINE_KEY_HEADER]: before },
      })
      expect([refused.status, refused.body.msg]).toEqual([401, MACHINE_REFUSED])
    }
    expect((await report(svc, code, key)).body.code).toBe(200)
  })

  it('retires a machine: answered like an unknown one, out of the lists, not bindable, its history kept', async () => {
    const db = svc.handle.db
    const code = 'KV2026S10001'
    const file = fresh('keys.csv')
    await fleet(svc, ['machines', 'rekey', code, '--keys', file])
    const [{ key }] = readKeys(file)
    const owner = await svc.login(OWNER, 1)
    const listed = async () =>
      (
        await svc.call('GET', '/app/home/userDeviceList', {
          token: owner,
          query: { pageNum: '1', pageSize: '50' },
        })
      ).body.rows.map((d: any) => d.deviceCode)
    expect(await listed()).toContain(code)
    const history = async () =>
      Number(
        (
          await db
            .selectFrom('work_run as w')
            .innerJoin('device as d', 'd.id', 'w.device_id')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('d.device_code', '=', code)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const runs = await history()
    expect(runs).toBeGreaterThan(0)

    const r = await fleet(svc, ['machines', 'retire', code, 'KVDEMO0007'])
    expect(r.code).toBe(0)
    expect(r.out).toHaveLength(2)
    const unknown = await report(svc, 'NO-SUCH-MACHINE', key)
    const retired = await report(svc, code, key)
    expect([retired.status, retired.body.msg]).toEqual([unknown.status, unknown.body.msg])
    expect(retired.status).toBe(401)
    expect(await listed()).not.toContain(code)
    expect(await history()).toBe(runs)

    const bind = await svc.call('POST', '/app/home/bindDevice', {
      token: await svc.login(DEMO_CUSTOMERS[5], 1),
      body: { deviceCode: 'KVDEMO0007' },
    })
    expect(bind.body.msg).toBe(OWNER_REFUSED)
    const dealer = await svc.login(DEALER, 2)
    const customer = await db
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEMO_CUSTOMERS[5])
      .executeTakeFirstOrThrow()
    const forCustomer = await svc.call('POST', '/app/home/dealerBindDevice', {
      token: dealer,
      body: { deviceCode: 'KVDEMO0007', userAppId: String(customer.id) },
    })
    expect(forCustomer.body.msg).toBe(NOT_IN_STOCK)
    const maker = await svc.login(MAKER, 3)
    const dealerId = (
      await db.selectFrom('account').select('id').where('mobile', '=', DEALER).executeTakeFirstOrThrow()
    ).id
    const stock = await svc.call('GET', '/app/home/dealerDeviceList', {
      token: maker,
      query: { dealerUserAppId: String(dealerId), pageNum: '1', pageSize: '100' },
    })
    const codes = stock.body.rows.map((d: any) => d.deviceCode)
    expect(codes).not.toContain('KVDEMO0007')
    expect(codes).toContain('KVDEMO0008')
    expect(stock.body.total).toBe(codes.length)
    // The stock counts the database keeps agree with the machines, for every dealer.
    const live = await db
      .selectFrom('device')
      .select(['dealer_id', (eb) => eb.fn.countAll().as('n')])
      .where('dealer_id', 'is not', null)
      .where('retired_at', 'is', null)
      .groupBy('dealer_id')
      .execute()
    const kept = await db.selectFrom('dealer_stock').select(['dealer_id', 'n']).where('n', '>', 0).execute()
    const byDealer = (rows: { dealer_id: number | null; n: unknown }[]) =>
      Object.fromEntries(rows.map((r) => [r.dealer_id, Number(r.n)]))
    expect(byDealer(kept)).toEqual(byDealer(live))
    const dealers = await svc.call('GET', '/app/home/dealerList', {
      token: maker,
      query: { pageNum: '1', pageSize: '50' },
    })
    expect(dealers.body.rows.find((d: any) => d.userAppId === dealerId).deviceNumber).toBe(codes.length)
    const again = await fleet(svc, ['machines', 'retire', code])
    expect(again.err).toEqual([`Refused: there is no machine with the code ${code}`])
  })

  it('gives every machine on a demo key its own, after which a production start is accepted', async () => {
    const file = fresh('keys.csv')
    const r = await fleet(svc, ['machines', 'rekey', '--demo', '--keys', file])
    expect(r.code).toBe(0)
    const keys = readKeys(file)
    // Two machines got keys of their own above; one of them and one demo machine are retired.
    expect(keys).toHaveLength(37 - 2)
    expect(
      await svc.handle.db.selectFrom('machine_key').select('device_id').where('demo', '=', 1).execute(),
    ).toEqual([])
    expect((await report(svc, keys[0].code, keys[0].key)).body.code).toBe(200)
    expect((await fleet(svc, ['machines', 'rekey', '--demo', '--keys', fresh('keys.csv')])).out).toEqual([
      expect.stringMatching(/^No machine is on a key derived from the demo secret/),
    ])

    const root = path.resolve(import.meta.dirname, '..', '..')
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DEMO: '0',
        CLIENT_ID: 'b'.repeat(32),
        SMS_PROVIDER: 'none',
        DATA_DIR: svc.settings.dataDir,
        DATABASE_URL: svc.databaseUrl,
        PORT: '0',
        MQTT_PORT: '0',
        APP_DIST: path.join(scratch, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let said = ''
    const started = await new Promise<boolean>((resolve) => {
      child.stdout.on('data', (d) => {
        said += d
        if (said.includes('Kelvara is serving')) resolve(true)
      })
      child.stderr.on('data', (d) => (said += d))
      child.on('exit', () => resolve(false))
    })
    child.kill('SIGTERM')
    expect(said).not.toMatch(/Refusing/)
    expect(started).toBe(true)
  }, 40_000)
})

describe('device codes', () => {
  it('use no look-alike characters', () => {
    for (const c of '01ILOQU') expect(CODE_ALPHABET).not.toContain(c)
    expect(CODE_ALPHABET).toMatch(/^[2-9A-Z]+$/)
  })

  it('catch every wrong character and every swap of neighbours', async () => {
    for (const code of generateDeviceCodes(20)) {
      expect(isGeneratedCode(code)).toBe(true)
      for (let i = 0; i < code.length; i++) {
        for (const c of CODE_ALPHABET)
          if (c !== code[i]) expect(isGeneratedCode(code.slice(0, i) + c + code.slice(i + 1))).toBe(false)
        if (i + 1 < code.length && code[i] !== code[i + 1])
          expect(isGeneratedCode(code.slice(0, i) + code[i + 1] + code[i] + code.slice(i + 2))).toBe(false)
      }
    }
  })
})
