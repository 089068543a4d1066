// The diagnostics feature in the real host under Xvfb, asked from its own
// studio page: the capability report from real test encodes and a real
// screen capture, the private bundle with a stored destination key, and the
// save dialog (the zenity stand-in) writing exactly the previewed text.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { recordingFolders, startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { personalHits } from '../../../../test/tool-stand-ins';
import { startXvfb, type Display } from '../../../../test/xvfb';
import { zenityStandIn } from '../../../../test/zenity';
import { RECORDING_PROFILES } from '../../../core/profiles';
import { toMarkdown } from '../common/markdown';
import type { CapabilityReport } from '../common/report';
import { ownTempDir } from '../../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-diag-tmp-');
afterAll(() => ownTmp.remove());

const dirs = recordingFolders('lumora-diag-host-');
const zenity = zenityStandIn(dirs.data);
const link = hostWindowLink(join(dirs.data, '..'), dirs.data);
let x: Display;
let host: HostRun;
let browser: Browser;
let page: Page;

/**
 * Calls an operation through the page's own `api.lm`, as the studio does. `page.evaluate` passes a
 * single serialisable argument, so the name and the arguments travel as one tuple.
 */
const lm = <T>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (globalThis as unknown as { api: { lm: Record<string, (...v: unknown[]) => Promise<unknown>> } }).api.lm[o as string](...(a as unknown[])), [op, args] as const) as Promise<T>;

// The display comes first because its name goes into the host's environment, and attaching waits
// for the loaded page, since `lm` needs the API there.
beforeAll(async () => {
  x = await startXvfb();
  // Chromium writes its debugging port to this file. One left by an earlier run would name a port
  // that no longer answers.
  rmSync(join(dirs.data, 'chromium', 'DevToolsActivePort'), { force: true });
  host = startHost(dirs.data, { LUMORA_HEADLESS: '1', DISPLAY: x.display, ...link.env, ...zenity.env });
  await host.waitFor(/^window: page loaded/, 60_000);
  ({ browser, page } = await link.attach());
}, 150_000);
// A failed `beforeAll` can leave some of these unset, hence the optional calls. The browser goes
// first and a failure to close it is swallowed, so that the host, the display and the folders are
// still cleaned up.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  await x?.stop();
  dirs.remove();
});

it('answers the page\'s capability report from real measurements, naming nothing of the PC', async () => {
  const r = await lm<CapabilityReport>('diagProbe', true);
  expect(r.recommendedEncoder).toBe('libx264');
  expect(r.encoders.find((e) => e.id === 'h264_nvenc')).toMatchObject({ listed: true, tested: true, ok: false });
  expect(r.captureBackends.find((c) => c.backend === 'x11grab')).toMatchObject({ ok: true });
  // A disk part that holds only an error yields an empty list here, so the comparison fails
  // instead of being skipped.
  expect(Object.keys('estimatedHoursAvailable' in r.disk ? r.disk.estimatedHoursAvailable : {})).toEqual(Object.keys(RECORDING_PROFILES));
  const md = toMarkdown(r);
  expect(md).toMatch(/^# Lumora capability report\n\nGenerated \S+ · Lumora \S+ · Node \S+\n\n## System\n\n- OS: /);
  expect(md).toMatch(/\n## Encoders \(real 60–90 frame encode test\)\n\n\| Encoder \| Kind \| Listed \| Works \| 720p encode fps \| Note \|\n\|---\|---\|---\|---\|---\|---\|\n\| h264_nvenc \| hardware \| yes \| no \| — \| .+ \|\n/);
  expect(md).toContain('\n**Recommended live encoder: libx264**\n');
  expect(md).toMatch(/\n\| x11grab \| ok \| X11 screen capture\./);
  expect(md).toMatch(/\n_Probe took \d+\.\d s\. No secrets, hostnames, user names or IP addresses are included\._\n$/);
  expect(personalHits(JSON.stringify(r))).toEqual([]);
  expect(personalHits(md)).toEqual([]);
}, 120_000);

it('builds a bundle that shows a stored key only as hasSecret, and saves exactly the previewed text', async () => {
  const key = 'live_0123456789_abcdefghijKLMNOP';
  // The key has to be stored before the bundle is built; otherwise its absence from the text would
  // prove nothing.
  const saved = await lm<{ ok: boolean }>('destSave', { name: 'Test', endpoint: 'rtmp://127.0.0.1:1935/live', key, enabled: false, allowLocal: true });
  expect(saved).toMatchObject({ ok: true });
  const b = await lm<{ ok: boolean; json: string }>('diagBundle');
  expect(b.ok).toBe(true);
  expect(b.json).not.toContain(key);
  const bundle = JSON.parse(b.json) as { config: { destinations: Array<Record<string, unknown>> }; logs: string[] };
  expect(Object.keys(bundle)).toEqual(['app', 'capability', 'config', 'quorva', 'secretsPersistent', 'logs']);
  expect(bundle.config.destinations.some((d) => d.hasSecret === true)).toBe(true);
  // An absent or empty `secretRef` passes; one with any character in it fails. The pattern counts
  // on the space after the colon that the indented JSON has.
  expect(b.json).not.toMatch(/"secretRef": "[^"]/);
  expect(personalHits(b.json)).toEqual([]);

  const file = join(dirs.recRoot, 'help.json');
  zenity.choose(file);
  const s = await lm<{ ok: boolean; file: string }>('diagSave', b.json);
  expect(s).toEqual({ ok: true, file });
  expect(readFileSync(file, 'utf8')).toBe(b.json);
  const args = zenity.calls().at(-1) ?? [];
  expect(args).toContain('--save');
  // The handler gives `saveBundle` no time, so the name carries the current one: milliseconds
  // since 1970, which have 13 digits today.
  expect(args.some((a) => /^--filename=lumora-diagnostics-\d{13}\.json$/.test(a))).toBe(true);
  expect(args).toContain('--file-filter=JSON | *.json');
  zenity.cancel();
  expect(await lm('diagSave', b.json)).toEqual({ ok: false });
}, 120_000);
