import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/** The one module that writes each table (tests and benches may write the device-care tables). */
const WRITERS = {
  'service/src/domain/accounts/repository.ts': ['account'],
  'service/src/domain/devices/machines.ts': ['device'],
  'service/src/domain/devices/binding.ts': ['device_user', 'binding_event'],
  'service/src/domain/devices/commands.ts': ['device_command'],
  'service/src/domain/devices/parts.ts': ['consumable_part'],
  'service/src/domain/devices/rental.ts': ['rental_notice'],
  'service/src/domain/telemetry/keys.ts': ['machine_key'],
  'service/src/domain/shop/catalogue.ts': ['goods', 'goods_spec'],
  'service/src/domain/shop/favourites.ts': ['goods_collect'],
  'service/src/domain/shop/cart.ts': ['cart_line'],
  'service/src/domain/addresses/book.ts': ['address'],
  'service/src/domain/orders/orders.ts': ['shop_order', 'order_line', 'pay_notice'],
  'service/src/domain/payments/sandbox.ts': ['pay_ticket'],
  'service/src/domain/telemetry/reports.ts': [
    'machine_report',
    'work_run',
    'device_sample',
    'device_state',
    'device_fault',
  ],
  'service/src/domain/devices/fault-tutorials.ts': ['fault_tutorial'],
  'service/src/domain/devices/wear.ts': ['part_wear_notice'],
  'service/src/domain/devices/models.ts': ['device_model', 'model_part', 'fault_category', 'fault_code'],
  'service/src/domain/limits.ts': ['rate_counter'],
  'service/src/domain/events/log.ts': ['app_event'],
}

/** Restrictions on writing every table whose writer is not `where`: outside src/, accounts only. */
function writesOutside(where) {
  return Object.entries(WRITERS)
    .filter(
      ([file, tables]) => file !== where && (where.startsWith('service/src') || tables.includes('account')),
    )
    .map(([file, tables]) => ({
      selector: `CallExpression[callee.property.name=/^(insertInto|updateTable|deleteFrom)$/][arguments.0.value=/^(${tables.join('|')})(\\s|$)/]`,
      message: `Write ${tables.join(', ')} through ${file.replace('service/src/', '')}.`,
    }))
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // App boundaries. A page keeps to its own folder: what two pages share lives in app/src/components/.
  {
    files: ['app/src/pages*/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+([^./][^/]*/)+components/',
              message:
                "Another page's components/ are its own; move what pages share to app/src/components/.",
            },
          ],
        },
      ],
    },
  },
  // Layers: the platform at the bottom, then the request pipeline (utils/, interceptor/), then api/,
  // the stores, and what the app draws. A lower layer never imports a higher one: what it needs from
  // above is handed to it (a port installed at launch, a parameter), so the layers stay apart.
  ...[
    ['app/src/platform/**/*.{ts,vue}', 'utils|interceptor|'],
    ['app/src/{utils,interceptor}/**/*.{ts,vue}', ''],
  ].map(([files, alsoBelow]) => ({
    files: [files],
    ignores: ['app/src/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${alsoBelow}pages|pages-[^/]+|components|layouts|store|hooks|api)(/|$)`,
              message:
                'A lower layer never imports a higher one: take what it needs as a parameter or a port installed at launch.',
            },
          ],
        },
      ],
    },
  })),
  // Only app/src/platform/ touches the browser, so tests can swap it.
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/test/**', 'app/src/**/*.spec.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'navigator', 'fetch'].map((name) => ({
          name,
          message: 'Reach the browser through app/src/platform/.',
        })),
      ],
    },
  },
  // The contract's schemas stay out of the app bundle: types only, values from @kelvara/contract/codes.
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@kelvara/contract',
              allowTypeImports: true,
              message: 'Import types only; shared values come from @kelvara/contract/codes.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/test/**', '**/*.spec.ts', '**/*.test.ts', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // A migration runs against the schema as it was when it shipped, not today's: Kysely<any>.
  {
    files: ['service/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Service boundaries: the rules know nothing of HTTP, so they stay testable and reusable.
  {
    files: ['service/src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(http|routes)(/|$)',
              message:
                'The domain never imports http/ or routes/; raise a Refusal from domain/refusal instead.',
            },
            { regex: '^(fastify|@fastify/)', message: 'The domain is free of HTTP: no Fastify in domain/.' },
          ],
        },
      ],
    },
  },
  // One writer per table: account rows change only through the accounts repository, which
  // also forgets the record it remembers for a few seconds; the device-care tables only through
  // the module that owns each.
  {
    files: ['service/**'],
    ignores: ['service/src/domain/accounts/repository.ts'],
    rules: { 'no-restricted-syntax': ['error', ...writesOutside('service/**')] },
  },
  ...Object.keys(WRITERS).map((file) => ({
    files: [file],
    rules: { 'no-restricted-syntax': ['error', ...writesOutside(file)] },
  })),
  {
    files: ['service/src/**'],
    ignores: Object.keys(WRITERS),
    rules: { 'no-restricted-syntax': ['error', ...writesOutside('service/src/**')] },
  },
  prettier,
)
