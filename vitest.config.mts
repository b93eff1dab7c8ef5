import { defineConfig } from 'vitest/config'

export default defineConfig({
  define: { __ORMANTH_KIT__: 'true' },
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A screen that waits on the host and the sandbox can take seconds on a busy machine; a poll
    // that gives up after the default second fails a test whose behaviour is right.
    expect: { poll: { timeout: 10_000 } },
    // Browser tests start Chromium and the browser host; keep their number of workers modest.
    maxWorkers: 6,
  },
})
