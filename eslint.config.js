// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'server/dist/*',
      'server/node_modules/*',
      'coverage/*',
      'e2e/artifacts/*',
    ],
  },
  {
    // The clinic server, the browser tests' runner and the build scripts run on Node.
    files: ['server/**', 'e2e/**', 'scripts/**', 'bench/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // No React runs here. Playwright's fixtures hand their value to the test with `use`, and the
    // server's test helpers name their callbacks so too: neither is React's hook.
    files: ['server/**', 'e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
