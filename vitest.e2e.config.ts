import { defineConfig } from 'vitest/config'

// Browser journeys: each file starts its own stand-in on a free port with a
// fresh database and drives Chromium against the built app.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: 4,
    retry: process.env.CI ? 1 : 0,
  },
})
