const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// What ships: nothing scripted for tests, nothing that only runs in Node. A later block that
// restricts imports replaces these, so the screens' block repeats them.
const shippedImports = [
  { group: ['@/test/*'], message: 'Test aids stay out of the product.' },
  { group: ['node:*'], message: 'The app runs on phones and in browsers.' },
  {
    regex: '(^|/)server/(?!src/contract/enums$)',
    message: "Of the server's code, the app ships only the contract's enumerations.",
  },
];

module.exports = [
  ...expoConfig,
  prettier,
  {
    ignores: [
      '**/node_modules/**',
      'dist/**',
      'dist-e2e/**',
      '**/.data/**',
      '.expo/**',
      'bench-out/**',
      '.cache/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Testing Library's render, act and events return promises: one not awaited lets the test
    // run on before what it started has happened.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...shippedImports],
        },
      ],
    },
  },
  {
    // The server's test aids (server/test/) stay out of the server itself.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/test/**'], message: 'Test aids stay out of the server.' }] },
      ],
    },
  },
  {
    // A screen opens another by its name (src/shell/routes.ts); only the shell's table of screens
    // imports them, so no screen knows another.
    files: ['src/screens/**/*.ts', 'src/screens/**/*.tsx'],
    ignores: ['src/screens/**/*.test.ts', 'src/screens/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...shippedImports,
            {
              group: ['@/screens/*'],
              importNamePattern: 'Screen$',
              message: 'Screens never import screens: open one by its name with openScreen.',
            },
            {
              group: ['@/screen-table', '@/flow', '@/signed-in', '@/main'],
              message: 'Screens never import the table of screens, nor what holds it.',
            },
          ],
        },
      ],
    },
  },
];
