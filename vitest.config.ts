import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and integration tests run in parallel; the end-to-end files each drive a real browser and run
// one after another, so a loaded machine does not turn them into time-outs.
export default defineConfig({
  plugins: [vue()],
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for what the code under test does next; on a loaded machine that can take far
    // longer than the default second, and a poll that holds returns as soon as it does.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'core/**/*.test.ts',
            'bridge/**/*.test.ts',
            'packaging/**/*.test.ts',
            'ui/**/*.test.ts',
            'test/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          fileParallelism: false,
          // The private X display of headful runs belongs to the run, which ends it.
          globalSetup: ['e2e/display-setup.ts'],
        },
      },
    ],
  },
});
