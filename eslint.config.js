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
