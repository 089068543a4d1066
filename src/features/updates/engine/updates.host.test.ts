// Updating in the real host: the maker's feed and control service are a
// loopback HTTPS stand-in on port 443 under their built-in names. A copy
// below the minimum refuses to record (in the window and through the
// engine), also after a restart with the feed down; a copy with
// LUMORA_UPDATES "off" only checks; and on the injected Windows path the
// downloaded, checked installer (a script standing in for it, which writes
// its arguments) is started with "/S" at quit and with "/S" "--force-run"
// on "Restart and update".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { until } from '../../../../test/helpers';
import { tempDir } from '../../../../test/tmp';
import { makeTestCerts, type TestCerts } from '../../../../test/tls';
import { sha256, startUpdateServer, type UpdateServer } from './update-server.fixture';

const VERSION = (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
const TOO_OLD = `This version of Lumora (${VERSION}) is too old. Update to 9.0.0 to keep recording and streaming.`;

const work = tempDir('lumora-updates-host-');
const argsFile = join(work.path, 'installer-args.txt');
// What the installer does here: note its arguments, one start a line.
const INSTALLER = Buffer.from(`#!/bin/sh\nprintf '%s|' "$@" >> '${argsFile}'\necho >> '${argsFile}'\n`);
let certs: TestCerts;
let srv: UpdateServer;
let caFile: string;

type Lm = (op: string, ...args: unknown[]) => Promise<Record<string, unknown>>;

beforeAll(async () => {
  certs = makeTestCerts(['lumora.app', 'control.lumora.app']);
  for (let attempt = 0; ; attempt++) {
    const host = `127.77.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    try {
      srv = await startUpdateServer({ port: 443, host, certs });
      break;
    } catch (e) {
      if (attempt > 5) throw e;
    }
  }
  caFile = join(work.path, 'ca.pem');
  writeFileSync(caFile, certs.caPem);
  srv.files.set('Lumora-Setup-9.0.0.exe', INSTALLER);
}, 60_000);

afterAll(async () => {
  await srv?.stop();
  certs?.remove();
  work.remove();
});

const feed = (min: string): Record<string, unknown> => ({
  latest: '9.0.0', min, page: 'https://lumora.app/download',
  win: { url: 'https://lumora.app/dl/Lumora-Setup-9.0.0.exe', sha256: sha256(INSTALLER) },
});

function env(extra: Record<string, string>): Record<string, string> {
  const address = srv.host;
  return {
    LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1',
    NODE_EXTRA_CA_CERTS: caFile,
    LUMORA_TEST_HOSTS: `lumora.app=${address},control.lumora.app=${address}`,
    ...extra,
  };
}

/** A host with its studio window attached. */
async function withWindow(data: string, extra: Record<string, string>): Promise<{ host: HostRun; browser: Browser; page: Page; lm: Lm }> {
  const link = hostWindowLink(join(data, '..'), data);
  const host = startHost(data, { ...env(extra), ...link.env });
  await host.waitFor(/^window: page loaded/, 90_000);
  const { browser, page } = await link.attach();
  await page.waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 60_000 });
  await page.evaluate(() => { localStorage.setItem('lm_welcomed', '1'); document.getElementById('sheet-welcome')?.closest('dialog')?.close(); });
  const lm: Lm = (op, ...args) => page.evaluate(([o, a]) =>
    (globalThis as unknown as { api: { lm: Record<string, (...v: unknown[]) => Promise<unknown>> } }).api.lm[o as string](...(a as unknown[])), [op, args] as const) as Promise<Record<string, unknown>>;
  return { host, browser, page, lm };
}

/** Record, as the person finds it: the simple interface's button, or the dock's. */
async function pressRecord(page: Page): Promise<void> {
  await page.locator('#u-rec:visible, #btn-record:visible').first().click();
}

function folder(name: string): string {
  const data = join(work.path, name, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'lumora.json'), JSON.stringify({ recordingRoot: join(work.path, name, 'recordings') }));
  return data;
}

const starts = (): string[][] => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8').split('\n').filter(Boolean).map((l) => l.split('|').filter(Boolean)) : []);
const downloads = (): number => srv.requests.filter((q) => q.path.startsWith('/dl/')).length;

describe('updating in the real host', () => {
  it('refuses to record below the minimum, in the window and in the engine, also after a restart with the feed down; "off" downloads nothing', async () => {
    srv.feed = { json: feed('9.0.0') };
    const data = folder('too-old');
    let run = await withWindow(data, { LUMORA_UPDATES: 'off' });
    try {
      const status = await until('the first check', async () => { const s = await run.lm('updateStatus'); return s.latest === '9.0.0' ? s : null; }, 30_000);
      expect(status).toMatchObject({ current: VERSION, required: true, managed: false, canInstall: false, ready: false, downloading: false });
      await pressRecord(run.page);
      await run.page.waitForFunction((t) => (document.getElementById('status')?.textContent ?? '').includes(t), TOO_OLD, { timeout: 30_000 });
      expect(await run.lm('studioRecordStart', { label: 'x' })).toEqual({ ok: false, update: true, error: TOO_OLD });
      expect((await run.lm('sessionStatus')).active).toBe(false);
    } finally {
      await run.browser.close().catch(() => undefined);
      await run.host.stop();
    }
    expect(downloads()).toBe(0);
    expect(existsSync(join(data, 'updates')) ? readdirSync(join(data, 'updates')) : []).toEqual([]);

    // The feed and the control service are down now.
    srv.feed = 'drop';
    srv.version = 'drop';
    run = await withWindow(data, { LUMORA_UPDATES: 'off' });
    try {
      // The answer is young, so the start does not ask again; a check asked for finds nothing.
      expect(await run.lm('updateCheck')).toMatchObject({ required: true, error: expect.stringMatching(/^Could not check for updates: /) });
      await pressRecord(run.page);
      await run.page.waitForFunction((t) => (document.getElementById('status')?.textContent ?? '').includes(t), TOO_OLD, { timeout: 30_000 });
      expect(await run.lm('studioRecordStart', { label: 'x' })).toEqual({ ok: false, update: true, error: TOO_OLD });
    } finally {
      await run.browser.close().catch(() => undefined);
      await run.host.stop();
    }
    expect(downloads()).toBe(0);
  }, 240_000);

  it('on Windows starts the checked installer with "/S" at quit, and with "/S" "--force-run" on "Restart and update"', async () => {
    srv.feed = { json: feed('0.0.1') };
    srv.version = { status: 404 };
    const data = folder('windows');
    const win = { LUMORA_UPDATES: 'on', LUMORA_TEST_UPDATES: JSON.stringify({ platform: 'win32', launcher: '/bin/sh' }) };
    const settings = (): Record<string, unknown> => (JSON.parse(readFileSync(join(data, 'lumora.json'), 'utf8')) as { update: Record<string, unknown> }).update;

    // The first check finds 9.0.0 and the managed copy downloads it by itself.
    const first = startHost(data, env(win));
    try {
      await first.waitFor(/^window: page loaded/, 90_000);
      await until('the staged installer', () => settings().staged !== undefined && settings().staged !== null, 60_000);
      expect(settings().staged).toMatchObject({ version: '9.0.0', bytes: INSTALLER.length, sha256: sha256(INSTALLER) });
      expect(starts()).toEqual([]);
    } finally {
      await first.stop();
    }
    await until('the installer at quit', () => starts().length === 1, 10_000);
    expect(starts()).toEqual([['/S']]);
    expect(settings().applying).toMatchObject({ version: '9.0.0', from: VERSION });

    // The next start finds the install unfinished; the person presses "Restart and update".
    const run = await withWindow(data, win);
    try {
      expect(await run.lm('updateStatus')).toMatchObject({
        ready: true, managed: true, canInstall: true,
        error: 'Version 9.0.0 did not finish installing. Lumora will try again, or you can download it from the website.',
      });
      expect(await run.lm('updateInstall')).toEqual({ ok: true, quit: true, version: '9.0.0' });
      // The studio quits by itself for the installer.
      expect(await Promise.race([run.host.exited.then(() => 'quit'), new Promise((r) => setTimeout(() => r('still running'), 30_000))])).toBe('quit');
    } finally {
      await run.browser.close().catch(() => undefined);
      await run.host.stop();
    }
    await until('the second start', () => starts().length === 2, 10_000);
    expect(starts()).toEqual([['/S'], ['/S', '--force-run']]);
    expect(downloads()).toBe(1);
  }, 300_000);
});
