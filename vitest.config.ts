import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Many files start Chromium, Xvfb and child processes; more at once than this
    // starves their start-up on a small machine.
    maxWorkers: 6,
    restoreMocks: true,
    // A zone with daylight-saving changes, so date code is tested across them.
    env: { TZ: 'Europe/Berlin' },
    projects: [
      // `npm run test:unit`: the tests beside their code.
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts'] } },
      // Tests of the running client, the build and the layers, and of the test support itself.
      { extends: true, test: { name: 'integration', include: ['test/**/*.test.ts'] } },
    ],
  },
});
