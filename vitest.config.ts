import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { testWidths } from './scripts/test-widths.mjs';

// Besides the real host's own suites, the long shows through the relays and the gateway (FFmpeg,
// workerd and nginx in real time) belong to the real-host group: each keeps several cores busy
// for its whole length.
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

const widths = testWidths(availableParallelism());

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
          maxWorkers: widths.unit,
        },
      },
      {
        extends: true,
        test: {
          // `npm test` runs this group beside the other one (scripts/test.mjs); a plain
          // `vitest run` runs it after the rest.
          name: 'host',
          include: HOST_TESTS,
          maxWorkers: widths.host,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
