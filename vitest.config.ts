import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Besides the real host's own suites, the shows of a minute or more through the relays and the
// gateway (FFmpeg, workerd and nginx in real time) run in the same two-at-a-time group.
const HOST_TESTS = [
  'src/**/*.host.test.ts',
  'cloud/relay-worker/delivery-show.test.ts',
  'src/engine/live/uplink-failover.live.test.ts',
  'src/engine/live/uplink-dry-spell.live.test.ts',
  'src/gateway/uplink.live.test.ts',
  'src/gateway/shutdown.live.test.ts',
  'src/gateway/takeover.chromium.test.ts',
  'src/web-studio/gateway/client.chromium.test.ts',
];

export default defineConfig({
  test: {
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'cli/**/*.test.ts', 'cloud/**/*.test.ts'],
          exclude: [...HOST_TESTS, '**/node_modules/**'],
          // Many suites drive Chromium and FFmpeg in real time; half the cores keeps their timing honest.
          maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
        },
      },
      {
        extends: true,
        test: {
          // The real host records the real window in real time and is judged by the pictures in its
          // files: these run after the rest, two at a time, so other suites do not steal their frames.
          name: 'host',
          include: HOST_TESTS,
          maxWorkers: 2,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
