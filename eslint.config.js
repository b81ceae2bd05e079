import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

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
  // also forgets the record it remembers for a few seconds.
  {
    files: ['service/**'],
    ignores: ['service/src/domain/accounts/repository.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(insertInto|updateTable|deleteFrom)$/][arguments.0.value=/^account(\\s|$)/]',
          message: 'Write accounts through domain/accounts/repository (insertAccount, updateAccount).',
        },
      ],
    },
  },
  prettier,
)
