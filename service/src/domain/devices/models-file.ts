import { Type, type Static } from 'typebox'
import Value from 'typebox/value'
import { refuse } from '../refusal'
import { DESIGN_TIME_MAX } from './parts'

/**
 * A picture the app can draw: one of its own (`/static/…`) or any https address; no spaces,
 * quotes or dot folders that could lead elsewhere.
 */
const Picture = Type.String({
  maxLength: 512,
  pattern: '^(https://[A-Za-z0-9.-]+(:\\d+)?|)(/(?!\\.\\.?(/|$))[A-Za-z0-9._~%!$&()*+,;=:@-]*)+$',
})
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '\\S' })

const FaultCode = Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' })

const Tutorial = Type.Object(
  {
    /** "use" a usage tutorial, "care" a maintenance one; only care tutorials deal with faults */
    kind: Type.Union([Type.Literal('use'), Type.Literal('care')]),
    title: Text(200),
    description: Type.String({ maxLength: 500 }),
    cover: Picture,
    /** an HTML fragment; the app sanitises it before drawing */
    content: Type.String({ maxLength: 200_000 }),
    /** the fault codes this tutorial deals with on this model */
    faults: Type.Optional(Type.Array(FaultCode)),
  },
  { additionalProperties: false },
)

const Model = Type.Object(
  {
    name: Text(64),
    picture: Picture,
    cleanWaterTankLitres: Type.Number({ minimum: 0, maximum: 100_000 }),
    wasteWaterTankLitres: Type.Number({ minimum: 0, maximum: 100_000 }),
    batteryType: Type.String({ maxLength: 64 }),
    batteryCapacityMah: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }),
    parts: Type.Array(
      Type.Object(
        {
          name: Text(64),
          designHours: Type.Number({ exclusiveMinimum: 0, maximum: DESIGN_TIME_MAX }),
        },
        { additionalProperties: false },
      ),
    ),
    tutorials: Type.Array(Tutorial),
  },
  { additionalProperties: false },
)

/** The machine models a manufacturer makes, with the fault dictionary their machines report in. */
export const ModelsFile = Type.Object(
  {
    faultCategories: Type.Array(
      Type.Object(
        {
          name: Text(64),
          codes: Type.Array(
            Type.Object({ code: FaultCode, label: Text(128) }, { additionalProperties: false }),
          ),
        },
        { additionalProperties: false },
      ),
    ),
    models: Type.Array(Model),
  },
  { additionalProperties: false },
)
export type ModelsFile = Static<typeof ModelsFile>
export type ModelEntry = ModelsFile['models'][number]

export type Path = (string | number)[]

/** `models[0].parts[1].name`, as a reader finds it in the file. */
const fieldName = (path: Path) =>
  path.reduce<string>((s, p) => (typeof p === 'number' ? `${s}[${p}]` : s ? `${s}.${p}` : p), '') ||
  '(the whole file)'

/** Names a field by its line in the file the models came from, when one is known. */
export type Locate = (path: Path) => number | undefined

function refuseAt(locate: Locate | undefined, path: Path, problem: string): never {
  const line = locate?.(path)
  return refuse(`${line === undefined ? '' : `line ${line}, `}${fieldName(path)}: ${problem}`)
}

const pathOf = (pointer: string): Path =>
  pointer
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((p) => (/^\d+$/.test(p) ? Number(p) : p))

/** What a schema error says, in words that name the rule. */
function problemOf(e: { keyword: string; message: string; params: Record<string, unknown> }): string {
  if (e.keyword === 'required')
    return `is missing ${(e.params.requiredProperties as string[]).map((p) => `"${p}"`).join(', ')}`
  if (e.keyword === 'additionalProperties')
    return `has fields the file format does not know: ${(e.params.additionalProperties as string[]).join(', ')}`
  if (e.keyword === 'pattern') return 'is not in the form this field takes'
  return e.message
}

/** Checks parsed models (a file's, or the seed's, imported with the code); `locate` names lines. */
export function checkModels(data: unknown, locate?: Locate): ModelsFile {
  const first = Value.Errors(ModelsFile, data).find((e) => e.keyword !== 'boolean')
  if (first) {
    // An unknown field is named by its own place rather than its object's.
    const extra =
      first.keyword === 'additionalProperties' ? (first.params.additionalProperties as string[]) : []
    refuseAt(locate, [...pathOf(first.instancePath), ...extra.slice(0, 1)], problemOf(first))
  }
  const file = data as ModelsFile
  checkMeaning(file, (path, problem) => refuseAt(locate, path, problem))
  return file
}

/** The rules a schema cannot say: names that must not repeat, and faults that must be known. */
function checkMeaning(file: ModelsFile, fail: (path: Path, problem: string) => never): void {
  const once = <T>(items: T[], key: (t: T) => string, at: (i: number) => Path, what: string) => {
    const seen = new Set<string>()
    items.forEach((t, i) => {
      const k = key(t)
      if (seen.has(k)) fail(at(i), `${what} "${k}" is named twice`)
      seen.add(k)
    })
  }
  once(
    file.faultCategories,
    (c) => c.name.trim(),
    (i) => ['faultCategories', i, 'name'],
    'fault category',
  )
  const codes = file.faultCategories.flatMap((c, i) => c.codes.map((code, j) => ({ code, i, j })))
  once(
    codes,
    (c) => c.code.code,
    (n) => ['faultCategories', codes[n].i, 'codes', codes[n].j, 'code'],
    'fault code',
  )
  const known = new Set(codes.map((c) => c.code.code))
  once(
    file.models,
    (m) => m.name.trim(),
    (i) => ['models', i, 'name'],
    'model',
  )
  file.models.forEach((m, i) => {
    once(
      m.parts,
      (p) => p.name.trim(),
      (j) => ['models', i, 'parts', j, 'name'],
      'part',
    )
    once(
      m.tutorials,
      (t) => `${t.kind} ${t.title.trim()}`,
      (j) => ['models', i, 'tutorials', j, 'title'],
      'tutorial',
    )
    const linked = new Set<string>()
    m.tutorials.forEach((t, j) => {
      if (t.faults?.length && t.kind !== 'care')
        fail(['models', i, 'tutorials', j, 'faults'], 'only care tutorials deal with faults')
      t.faults?.forEach((code, k) => {
        const at = ['models', i, 'tutorials', j, 'faults', k]
        if (!known.has(code)) fail(at, `fault code "${code}" is in no fault category of the file`)
        if (linked.has(code)) fail(at, `fault code "${code}" has a second tutorial on this model`)
        linked.add(code)
      })
    })
  })
}
