import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    restoreMocks: true,
    // A zone with daylight-saving changes, so date code is tested across them.
    env: { TZ: 'Europe/Berlin' },
  },
});
