import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/support/browser.mjs';

// The journeys mostly wait on media and timers, not on the processor: one worker a core (the
// cores this process may use, so `taskset` counts), at least two and at most eight, since the
// storms judge healing in real time and more players at once crowd a machine's decoders.
// E2E_WORKERS sets it.
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(8, availableParallelism()));

// The longest files start first, so that the run does not end waiting on one of them: the
// storms, then the faults and the memory bounds, then the rest. Projects are queued in order.
const LONGEST = ['playback-storm.e2e.ts'];
const LONG = ['playback-faults.e2e.ts', 'playback-memory.e2e.ts'];

export default defineConfig({
  testDir: './e2e',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers,
  reporter: [['list']],
  use: {
    viewport: { width: 1280, height: 720 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    { name: 'storms', testMatch: LONGEST },
    { name: 'faults', testMatch: LONG },
    { name: 'journeys', testMatch: ['**/*.e2e.ts'], testIgnore: [...LONGEST, ...LONG] },
  ],
});
