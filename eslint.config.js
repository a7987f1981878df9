const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.korvane/*', 'node_modules/*', 'e2e/screenshots/*'],
  },
  {
    files: ['scripts/**/*.js', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // Console lines go through the logger (data/log.ts), so each carries its source and
    // tests can read them. The device adapters sit below it and keep their own.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [
      'data/log.ts',
      'platform/**',
      'backend/**',
      'scripts/**',
      'bench/**',
      'e2e/**',
      'test/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'app.config.ts',
    ],
    rules: { 'no-console': 'error' },
  },
  {
    // No module imports itself back, however long the way round.
    files: ['**/*.ts', '**/*.tsx'],
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: true,
      },
    },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The folders form layers and import only downwards: platform/ and config/ at the
    // bottom, then data/, then session/, above it timeclock/ (tests may cross layers).
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './platform',
              from: [
                './data',
                './session',
                './timeclock',
                './sites',
                './fieldwork',
                './ui',
                './routes',
              ],
            },
            {
              target: './data',
              from: ['./session', './timeclock', './sites', './fieldwork', './ui', './routes'],
            },
            { target: './session', from: ['./timeclock', './routes'] },
            // The theme and widgets sit below every screen that draws with them.
            {
              target: ['./ui/theme.ts', './ui/widgets'],
              from: ['./session', './timeclock', './sites', './fieldwork', './routes'],
            },
          ],
        },
      ],
    },
  },
  {
    // Device services are reached only through platform/.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['platform/**', 'test/**', 'app.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-*',
                '@react-native-community/netinfo',
                'react-native-webview',
                'react-native-signature-canvas',
                'signature_pad',
                '!expo-router',
                '!expo-status-bar',
              ],
              message: 'Device services are reached through @/platform.',
            },
          ],
        },
      ],
    },
  },
]);
