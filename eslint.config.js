import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// tools/ is Node-only (the scanner, the Node platform, sharp): the app's own code never
// imports it, only its tests do.
const nodeToolsImport = {
  group: ['**/tools/**', '@ruv-fis/tools', '@ruv-fis/tools/*'],
  message: 'tools/ runs in Node only; the app reaches the device through platform/index.ts.',
};
// core/ and ocr/ are plain TypeScript that also runs under Node and in a native shell:
// no UI toolkit, no platform adapters, no browser-only globals.
const pureZoneImports = {
  patterns: [
    nodeToolsImport,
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
// Screens and widgets reach the device through the services platform/index.ts picks, never a
// platform's own modules or an engine package, so another shell swaps them without a screen change.
const uiZoneImports = {
  patterns: [
    nodeToolsImport,
    {
      group: ['**/platform/web', '**/platform/web/**', '**/platform/node', '**/platform/node/**'],
      message: 'Screens and widgets use the device services from platform/index.ts.',
    },
    {
      group: [
        'tesseract.js',
        'tesseract.js/*',
        'barcode-detector',
        'barcode-detector/*',
        'zxing-wasm',
        'zxing-wasm/*',
      ],
      message: 'Engines live behind the device services in platform/.',
    },
  ],
};
/**
 * Each name becomes an object, so 'window' turns into { name: 'window', message: ... }, the form
 * no-restricted-globals accepts after the severity. The rule looks at references to the global
 * itself, so a parameter or local variable called `location` or `history` is not reported. The
 * list matters because the app/src entry below declares the browser globals for core/ and ocr/
 * too.
 */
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
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeToolsImport] }] },
  },
  {
    files: ['app/src/core/**/*.ts', 'app/src/ocr/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', pureZoneImports],
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
    },
  },
  {
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', uiZoneImports],
      // import(...) of the same modules, which the rule above does not see.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/platform[\\/](web|node)([\\/]|$)/]',
          message: 'Screens and widgets use the device services from platform/index.ts.',
        },
        {
          selector:
            'ImportExpression[source.value=/^(tesseract[.]js|barcode-detector|zxing-wasm)([\\/]|$)/]',
          message: 'Engines live behind the device services in platform/.',
        },
      ],
    },
  },
);
