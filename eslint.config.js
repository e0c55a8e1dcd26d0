import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** Relative imports that climb out of core into the layers built on it. */
const LAYERS_ABOVE_CORE = '(^|/)(shell|platform|pages|components|content)(/|$)|(^|/)(main|App\\.vue)$';

export default tseslint.config(
  {
    ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'app/public/**', 'app/android/**', 'app/ios/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // Type-aware checks where a tsconfig covers the file: a promise nobody awaits loses its error, and a
  // switch over a union must name every member or say what the rest do.
  {
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'server/test/**/*.ts', 'protocol/src/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  // The layers: core is pure rules over the protocol's types; platform adapts the device and the
  // browser and knows nothing of screens; pages and widgets reach the platform through the shell.
  {
    files: ['app/src/core/**/*.ts'],
    ignores: ['app/src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // papaparse: a CSV text reader, pure and without I/O when handed a string.
              regex: '^(?!\\.{1,2}/|@morvela/protocol(/|$)|papaparse$)',
              message:
                'core imports only @morvela/protocol, papaparse and itself: no framework, plug-in or I/O.',
            },
            { regex: LAYERS_ABOVE_CORE, message: 'core imports only @morvela/protocol and itself.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(shell|pages|components|content)(/|$)|(^|/)(main|App\\.vue)$',
              message:
                'platform adapters never import the shell or the screens; take what they need as a parameter.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)platform(/|$)|^@capacitor',
              message:
                'pages reach the device through the shell: shell/services, shell/device, shell/image-saver or shell/sync-service.',
            },
          ],
        },
      ],
    },
  },
  // Test stand-ins live in *.testing.ts files, which only tests,
  // benches and other stand-ins import: no build of the app or the server carries them.
  {
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'protocol/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testing.ts', '**/*.type-test.ts', '**/*.typecheck.ts'],
    rules: {
      // A rule of its own, so that the layer rules' import patterns above are not replaced by it.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[source.value=/\\.testing(\\.[jt]s)?$/]',
          message: 'test stand-ins are for tests only; production code takes the real port.',
        },
        {
          selector: 'ImportExpression[source.value=/\\.testing(\\.[jt]s)?$/]',
          message: 'test stand-ins are for tests only; production code takes the real port.',
        },
      ],
    },
  },
  prettier,
);
