import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';

// Layers point one way: shared <- services <- main, shared <- bridge <- renderer.
const noMainOrRenderer = {
  patterns: [
    { group: ['**/main/**', '**/main', '**/renderer/**', '**/renderer', '**/consoles/**'], message: 'Lower layers must not import main or renderer code.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  // Component names follow the product's own names (Toast, App), not a naming rule.
  { rules: { 'vue/multi-word-component-names': 'off' } },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process'], message: 'src/shared runs in pages too: no Node.js modules.' },
          { group: ['**/services/**', '**/main/**', '**/platform/**', '**/renderer/**', '**/bridge/**', '**/cli/**'], message: 'src/shared imports nothing above it.' },
        ],
      }],
    },
  },
  {
    files: ['src/services/**/*.ts', 'src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', noMainOrRenderer] },
  },
  {
    // Pages run in the browser and reach the main process only through the bridge.
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.vue', 'src/bridge/page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process'], message: 'Pages have no Node.js modules.' },
          { group: ['**/services/**', '**/main/**', '**/platform/**', '**/cli/**', '**/bridge/main/**'], message: 'Pages import only shared code and the page bridge.' },
        ],
      }],
    },
  },
);
