import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// core/ and ocr/ are plain TypeScript that also runs under Node and in a native shell:
// no UI toolkit, no platform adapters, no browser-only globals.
const pureZoneImports = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
      message: 'core/ and ocr/ stay free of React.',
    },
    {
      group: ['@ionic/*', 'ionicons', 'ionicons/*'],
      message: 'core/ and ocr/ stay free of Ionic.',
    },
    {
      group: ['**/platform/**', '../platform', '../../platform'],
      message: 'Device services reach core/ through core/ports.ts.',
    },
    { group: ['**/screens/**', '**/widgets/**'], message: 'core/ and ocr/ never import UI code.' },
    {
      group: ['tesseract.js', 'barcode-detector', 'barcode-detector/*'],
      message: 'Engines live behind adapters in platform/.',
    },
  ],
};
const browserOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'HTMLElement',
  'Image',
  'FileReader',
  'alert',
  'confirm',
].map((name) => ({ name, message: 'core/ and ocr/ reach the device through core/ports.ts.' }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.config.js',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/core/**/*.ts', 'app/src/ocr/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', pureZoneImports],
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
    },
  },
);
