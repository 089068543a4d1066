import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Besides the real host's own suites, the shows of a minute or more through the relays and the
// gateway (FFmpeg, workerd and nginx in real time) run in the same one-at-a-time group.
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
          // Many suites drive Chromium and FFmpeg in real time, each using several cores: a third of
          // the cores keeps their timing honest on a machine that other work shares.
          maxWorkers: Math.max(2, Math.floor(availableParallelism() / 3)),
        },
      },
      {
        extends: true,
        test: {
          // The real host records the real window in real time and is judged by the pictures in its
          // files and the moments they show: these run after the rest, one at a time, so no other
          // suite steals their frames (two at a time, a loaded machine failed a few in every run).
          name: 'host',
          include: HOST_TESTS,
          maxWorkers: 1,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
