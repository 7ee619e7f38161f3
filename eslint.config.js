// Lint for the whole tree: typescript-eslint's recommended rules (with the type-aware set), Vue 3's
// recommended rules for the screens, and eslint-config-prettier last so layout is prettier's alone.
// Which layer may import what is dependency-cruiser's job (.dependency-cruiser.cjs), not eslint's.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The files the two type-check projects hold; the type-aware rules need their programs.
const typed = ['{core,bridge,build,packaging,test,e2e,bench}/**/*.ts', 'vitest.config.ts', 'ui/**/*.{ts,vue}'];
const untypedTests = ['ui/**/*.test.ts'];
const testCode = ['**/*.test.ts', 'test/**', 'e2e/**', 'bench/**', 'ui/**/*-test-kit.ts', 'ui/**/test-*.ts'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'release/', 'bench/out/', '.tmp/', 'resources/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      // A leading underscore marks a parameter or a dropped field as unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['ui/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: typed,
    ignores: untypedTests,
    // Rules only: the parser stays the one set above (vue-eslint-parser for the screens).
    rules: Object.assign({}, ...tseslint.configs.recommendedTypeCheckedOnly.map((config) => config.rules)),
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.ui.json', './tsconfig.page.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: typed,
    ignores: untypedTests,
    rules: {
      // Ports return promises; an async implementation with no await keeps a throw a rejection.
      '@typescript-eslint/require-await': 'off',
      // Outside input arrives as unknown and is read as text on purpose; narrowed, it types as {}.
      '@typescript-eslint/no-base-to-string': 'off',
      // A caught error is passed on as it came, whatever it is.
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
    },
  },
  {
    files: testCode,
    ignores: untypedTests,
    rules: {
      // Vitest's asymmetric matchers (expect.any, expect.stringMatching) and parsed replies are typed any.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // expect(obj.method).toHaveBeenCalled() reads a mock, it does not call it unbound.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  prettier,
);
