import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.data/**', 'android/**', 'ios/**', 'bench/.out/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/no-v-html': 'off',
      'no-console': 'error',
    },
  },
  {
    // Core is the ground floor: it knows no screen (the composition root hands it the screens'
    // navigation table) and nothing else of src/ either, so that no floor above leans on itself.
    files: ['src/core/**/*.{ts,vue}'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/modules/**'], message: 'core imports no screen module' },
            { group: ['../**', '!../core/**'], message: 'core imports nothing from the other folders of src/' },
          ],
        },
      ],
    },
  },
  {
    files: ['sandbox/**', 'bench/**', 'tests/**', 'scripts/**', '**/*.test.ts', 'tenants/**', '*.config.{js,ts}'],
    rules: { 'no-console': 'off' },
  },
);
