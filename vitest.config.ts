import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    // scripts/e2e-watch.mjs writes it after each new test build, so the browser tests run again.
    forceRerunTriggers: [...configDefaults.forceRerunTriggers, '**/tests/e2e/.built'],
    projects: [
      {
        // Unit tests may mount components, so .vue files must compile.
        plugins: [vue()],
        test: {
          name: 'unit',
          include: [
            'app/src/**/*.test.ts',
            'app/build/**/*.test.ts',
            'protocol/test/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A state the browser reaches after the app's own tasks and the server's answers: on a busy
          // machine that can take more than the default second.
          expect: { poll: { timeout: 5_000 } },
          maxWorkers: 4,
        },
      },
    ],
  },
});
