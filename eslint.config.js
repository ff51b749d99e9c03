/*
 * Lints the whole repository with the JavaScript, TypeScript and Vue rule sets, and makes direct
 * navigation from widgets an error. Entries apply in order, so the project's own settings must
 * follow the presets they relax.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * The first selector matches `platform.nav`, the second `const { nav } = platform`; each becomes
 * an entry with the shared message.
 */
const widgetNavigation = [
  "MemberExpression[object.name='platform'][property.name='nav']",
  "VariableDeclarator[init.name='platform'] > ObjectPattern > Property[key.name='nav']",
].map((selector) => ({ selector, message: 'Widgets do not navigate: emit an event and let the screen call platform.nav.' }))

/**
 * An entry holding only `ignores` excludes those paths from every other entry; with `files` beside
 * it, it would limit that entry alone. Widgets need both syntax rules: the core one checks
 * scripts, the `vue/` one template expressions.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'e2e/output/**', 'data/**', '**/*.d.ts', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // A widget draws its props and emits events; the screen decides where to go.
    files: ['app/src/components/**/*.{ts,vue}'],
    rules: {
      'no-restricted-syntax': ['error', ...widgetNavigation],
      'vue/no-restricted-syntax': ['error', ...widgetNavigation],
    },
  },
)
