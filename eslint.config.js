import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';

/** Refuses imports of the service's route modules (`group`: the import paths that name them). */
function routeImports(group) {
  return [
    'error',
    {
      patterns: [
        {
          group,
          message: 'Import the rule from server/domain; only server/app.ts mounts the route modules.',
        },
      ],
    },
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-undef': 'off',
    },
  },
  {
    // The app's code reaches the browser only through the platform layer (src/platform), so it runs
    // on the memory platform in tests and on other hosts later; the launch file wires the two.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/testing/**', 'src/static/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'fetch',
          'XMLHttpRequest',
          'WebSocket',
          'EventSource',
          'navigator',
          'location',
          'history',
          'alert',
          'confirm',
          'prompt',
        ].map((name) => ({
          name,
          message: `Use the platform (src/platform) instead of the browser's ${name}.`,
        })),
        ...['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'].map(
          (name) => ({
            name,
            message: `Use platform.timers (a fake clock in tests) instead of ${name}.`,
          }),
        ),
      ],
    },
  },
  {
    // The service's rules live in server/domain; route modules are thin handlers over them that only
    // the app that mounts them (server/app.ts) may import, so no rule ends up reachable only through
    // a route. Outside server/ the folder is named by its path; inside, every routes folder is it.
    files: ['src/**/*.ts', 'src/**/*.vue', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'no-restricted-imports': routeImports(['**/server/routes', '**/server/routes/*']) },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/routes/**', 'server/app.ts'],
    rules: { 'no-restricted-imports': routeImports(['**/routes', '**/routes/*']) },
  },
  {
    // The memory platform stands in for the browser in tests: it must not run the browser's code.
    // Logic both sides need lives in src/platform/shared. (A later block's rule replaces an earlier
    // one's for the same files, so the route modules stay refused here too.)
    files: ['src/platform/memory/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...routeImports(['**/server/routes', '**/server/routes/*'])[1].patterns,
            {
              group: ['../web', '../web/*', '@/platform/web', '@/platform/web/*'],
              message: 'Use src/platform/shared.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
