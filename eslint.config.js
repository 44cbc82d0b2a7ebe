const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { computeExpoExtensions, platformSubextensions } = require('eslint-config-expo/utils/extensions');

/** Forbids imports of the given layers of `src/`, by alias or by relative path. */
function layerRule(layers) {
  return {
    regex: `^(@/|(\\.\\.?/)+)(${layers.join('|')})(/|$)`,
    message: 'Imports point down the layers (see ARCHITECTURE.md).',
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*', 'test-results/*', 'playwright-report/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Resolves the `@/…` alias of tsconfig.json like TypeScript and Metro do.
    settings: {
      'import/resolver': {
        // With the platform suffixes Metro tries, so `./X` finds `X.native.tsx` or `X.web.tsx`.
        typescript: { project: './tsconfig.node.json', extensions: computeExpoExtensions(['.ts', '.tsx', '.d.ts', '.js', '.jsx'], platformSubextensions) },
        node: true,
      },
    },
  },
  // Imports point down the layers: app → screens → services and widgets → models, core and utils.
  {
    files: ['src/services/**', 'src/widgets/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layerRule(['app', 'screens'])] }] },
  },
  {
    files: ['src/models/**', 'src/core/**', 'src/utils/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layerRule(['app', 'screens', 'services', 'widgets'])] }] },
  },
  {
    files: ['src/screens/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layerRule(['app'])] }] },
  },
  {
    // Components name colours by role (the hook `useColors` or `themedStyles` of src/core/theme.ts);
    // a colour written out in a component would stay the same in the dark theme.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/theme.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message: 'Colours come from the theme by role (useColors / themedStyles in src/core/theme.ts).',
        },
        {
          selector: 'Literal[value=/^(?:rgba?|hsla?)\\(|^(?:white|black)$/i]',
          message: 'Colours come from the theme by role (useColors / themedStyles in src/core/theme.ts).',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{6}\\b|rgba?\\(/]',
          message: 'Colours come from the theme by role (useColors / themedStyles in src/core/theme.ts).',
        },
      ],
    },
  },
  {
    // Playwright fixtures call their `use` argument, which is not React's hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
