// A whole show on the real host, as a person runs it: three destinations at their own delays,
// the starting slate, the programme, a dump, a break, a re-tune and the "brb" slate, all while
// recording; then the studio is killed outright in the middle of the show and started again on
// the same data folder. What the viewers of each destination got is read back from nginx's
// recordings: the pictures carry their own numbers (the stamped build), so the dump is judged
// picture by picture.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { controlClient, pageReady, recordingFolders, startHost, studioRecording, studioStatus, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { descendants, ownProcesses, processes, running, type Proc } from '../../../../test/procs';
import { readStamps, stampedBuild, type Stamp } from '../../../../test/picture-stamp';
import { filesSettled, startNginxRecorder, type NginxRecorder } from '../../../../test/rtmp';
import { compositionMs, fileTags, isMedia, sha1 } from '../../../../test/tag-compare';
import { ownTempDir } from '../../../../test/tmp';
import { sleep, until } from '../../../../test/helpers';

// The hosts' private temporary folder lies in this file's own: every spool found there is theirs.
const own = ownTempDir('lumora-showfaults-tmp-');
afterAll(() => own.remove());

type Rec = Record<string, unknown>;
type Win = Window & { LMStudio: { started: boolean; modules: { get(n: string): { openPanelOrTell(t: string): Promise<boolean> } } } };
interface DestView { name: string; state: string; onAir?: string; tagsSent: number }

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const readJson = (file: string): Rec => JSON.parse(readFileSync(file, 'utf8')) as Rec;
const uid = process.getuid?.() ?? 0;
const privateDir = join(own.path, `lumora-${uid}`);
const spools = (): string[] => (existsSync(privateDir) ? readdirSync(privateDir).filter((n) => n.startsWith('lumora-spool-')).map((n) => join(privateDir, n)) : []);

const DESTS = [['s0', 0], ['s6', 6], ['s10', 10]] as const;
const DUMP_S = 3;
/** The programme's group of pictures: a cut may reach this far past the span it was asked for. */
const GOP_MS = 2000;
/**
 * How long a tag may take from the relay to nginx's file on the undelayed destination, plus the
 * gap between two looks at the file: the arrival times read from the file are this coarse.
 */
const SLACK_MS = 400;

/** One video picture of a recording, in the order it was sent. */
interface Pic { sha: string; key: boolean; n: number | null; end: number }

/**
 * The video pictures of an FLV recording in sending order, each with the byte offset its tag ends
 * at and the number stamped in it (null for a slate's picture). The decoder hands its frames in
 * presentation order; they are matched to the tags by their presentation times.
 */
async function pictures(file: string): Promise<Pic[]> {
  let offset = 13;
  const tags = fileTags(file).map((t) => {
    offset += 11 + t.data.length + 4;
    return { t, end: offset };
  });
  const video = tags.filter(({ t }) => t.type === 'video' && isMedia(t));
  const stamps: Stamp[] = await readStamps(file);
  if (stamps.length !== video.length) throw new Error(`${file}: ${stamps.length} decoded pictures for ${video.length} video tags`);
  const byShown = video.map((v, i) => ({ i, at: v.t.ts + compositionMs(v.t.data) })).sort((a, b) => a.at - b.at || a.i - b.i);
  const n: Array<number | null> = new Array<number | null>(video.length).fill(null);
  byShown.forEach((s, k) => { n[s.i] = stamps[k]?.n ?? null; });
  return video.map((v, i) => ({ sha: sha1(v.t.data), key: v.t.keyframe, n: n[i], end: v.end }));
}

/** The AVC sequence headers of an FLV recording. */
const avcHeaders = (file: string): number => fileTags(file).filter((t) => t.type === 'video' && t.seqHeader && t.codec === 'avc').length;

describe('a show through a dump, a break, a re-tune, slates and a killed studio', () => {
  it('cuts the dumped seconds from the delayed viewers only, sends one video header per encoder run, and the next start finishes the killed session and clears what it left', async () => {
    const nginx: NginxRecorder = await startNginxRecorder(DESTS.map(([n]) => n));
    const dirs = recordingFolders('lumora-showfaults-');
    // The show opens on its starting slate and ends without an ending slate; the re-tune is the
    // show's one rate change, so every encoder run is one the test asked for.
    writeFileSync(join(dirs.data, 'lumora.json'), JSON.stringify({ recordingRoot: dirs.recRoot, live: { startWith: 'starting', endingSeconds: 0, autoBitrate: false } }));
    const stamped = stampedBuild();
    const link = hostWindowLink(join(dirs.data, '..'), dirs.data);
    let first: HostRun | null = null;
    let second: HostRun | null = null;
    let browser: Browser | null = null;
    let poll: NodeJS.Timeout | null = null;
    try {
      first = startHost(dirs.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env }, stamped.main);
      await first.waitFor(/^window: page loaded/, 60_000);
      let page: Page;
      ({ browser, page } = await link.attach());
      await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
      await pageReady(dirs.data);
      const rpc = controlClient(dirs.data);
      const call = async (method: string, params: Rec = {}): Promise<Rec> => {
        const r = (await rpc(method, params)).result;
        return isRec(r) ? r : {};
      };
      const lm = (op: string, ...args: unknown[]): Promise<Rec> => page.evaluate(([o, a]) => (globalThis as unknown as { api: { lm: Record<string, (...v: unknown[]) => Promise<Rec>> } }).api.lm[o as string](...(a as unknown[])), [op, args] as const);

      expect(await call('output.set', { profile: 'stream720' })).toMatchObject({ width: 1280, height: 720 });
      // The window links the engine a second after its load; on a busy machine that link may have
      // begun before the change, and the engine then idles at the old size until it is next needed.
      const opened = await until('the engine open', async () => { const st = await studioStatus(rpc); return st.open === true ? st : null; }, 60_000);
      if (opened.height !== 720) expect(await lm('studioOpen', { width: 1280, height: 720, fps: 30 })).toMatchObject({ ok: true, height: 720 });
      await until('the engine at the new size', async () => (await studioStatus(rpc)).open === true && (await studioStatus(rpc)).height === 720, 60_000);
      for (const [name, delay] of DESTS) {
        expect(await lm('destSave', { name, endpoint: nginx.server(name), key: `${name}_KEY_k8j7h6g5f4d3`, delaySeconds: delay, allowLocal: true })).toMatchObject({ ok: true });
      }
      // The slates are made before the show, so the show opens on one at once.
      expect(await lm('slatesPrepare')).toMatchObject({ ok: true, ready: expect.arrayContaining(['starting', 'brb']) as unknown });
      expect(await call('record.start')).toEqual({ recording: true });
      const rec = await until('the engine recording', () => studioRecording(rpc), 60_000);
      const session = String(rec.dir);

      await page.evaluate(() => (window as unknown as Win).LMStudio.modules.get('panel').openPanelOrTell('destinations'));
      await page.click('#lm-go');
      const dests = async (): Promise<DestView[]> => {
        const st = await call('lm.live.status');
        return Array.isArray(st.destinations) ? (st.destinations as DestView[]) : [];
      };
      let last: DestView[] = [];
      await until('every destination live', async () => {
        const ds = (last = await dests());
        return ds.length === 3 && ds.every((d) => d.state === 'live') && ds.find((d) => d.name === 's0')?.onAir === 'starting';
      }, 90_000, 200).catch(async (e: unknown) => {
        throw new Error(`${String(e)}: ${JSON.stringify(last)} ${JSON.stringify(await call('lm.live.status'))} ${first?.lines.join('\n')}`);
      });

      // What each destination has on air, and how far nginx has written the undelayed one's file:
      // the times its pictures reached the viewers who watch without a delay.
      const seen: Array<{ t: number; onAir: Record<string, string> }> = [];
      const sizes: Array<{ t: number; file: string; size: number }> = [];
      poll = setInterval(() => {
        const f = nginx.recordings('s0').at(-1);
        if (f) { try { sizes.push({ t: Date.now(), file: f, size: statSync(f).size }); } catch { /* not yet */ } }
      }, 50);
      const watch = async (): Promise<void> => {
        const ds = await dests();
        seen.push({ t: Date.now(), onAir: Object.fromEntries(ds.map((d) => [d.name, d.onAir ?? ''])) });
      };
      const watching = setInterval(() => { void watch().catch(() => undefined); }, 200);
      try {
        // The opening slate stays on air until the undelayed viewers have some of it.
        await until('s0 recording the starting slate', () => nginx.recordings('s0').some((f) => fileTags(f).some((t) => t.type === 'video' && isMedia(t))), 30_000, 200);
        await sleep(1000);
        const tPc = Date.now();
        expect(await call('lm.live.program', { program: 'pc' })).toEqual({ ok: true, program: 'pc' });
        const at = (ms: number): Promise<void> => sleep(Math.max(0, tPc + ms - Date.now()));

        // The dump: what the undelayed viewers had got at that moment is the mark.
        await at(9000);
        const tReq = Date.now();
        const dumped = await call('lm.live.dump', { seconds: DUMP_S });
        const tAns = Date.now();
        expect(dumped).toMatchObject({ ok: true, seconds: DUMP_S });
        const cutMs = Number(dumped.cutMs);
        // From the keyframe at or before the start of the span: never less than asked.
        expect(cutMs).toBeGreaterThanOrEqual(DUMP_S * 1000);
        expect(cutMs).toBeLessThanOrEqual(DUMP_S * 1000 + GOP_MS + (tAns - tReq) + 100);

        await at(16_000);
        expect(await call('lm.live.break', { on: true })).toMatchObject({ ok: true });
        await at(19_000);
        const ended = await call('lm.live.break', { on: false });
        expect(ended).toMatchObject({ ok: true });
        expect(Number(ended.cutMs)).toBeGreaterThanOrEqual(Number(ended.ms));

        await at(21_000);
        const before = Number((await call('lm.live.status')).programKbps);
        const kbps = Math.abs(before - 2000) < 300 ? 3000 : 2000;
        expect(await call('lm.live.retune', { kbps })).toMatchObject({ ok: true, kbps });

        await at(24_000);
        expect(await call('lm.live.program', { program: 'brb' })).toEqual({ ok: true, program: 'brb' });
        await at(27_000);
        expect(await call('lm.live.program', {})).toEqual({ ok: true, program: 'pc' });
        // The most delayed viewers see the slate come and go before the studio dies.
        await until('s10 on the slate', () => seen.some((x) => x.onAir.s10 === 'brb'), 30_000);
        await until('s10 back on the programme', () => seen.at(-1)?.onAir.s10 === 'programme', 30_000);
        await sleep(2000);
        for (const name of ['s6', 's10']) expect(seen.some((x) => x.onAir[name] === 'brb'), name).toBe(true);

        // The studio dies in the middle of the show, with everything it started.
        const hostPid = first.proc.pid as number;
        process.kill(hostPid, 'SIGSTOP');
        const children = descendants(hostPid);
        expect(children.some((c) => /ffmpeg/.test(c.args[0] ?? ''))).toBe(true);
        first.proc.kill('SIGKILL');
        await first.exited;
        for (const c of children) { try { process.kill(c.pid, 'SIGKILL'); } catch { /* gone */ } }
        clearInterval(watching);
        clearInterval(poll);
        poll = null;
        await browser.close().catch(() => undefined);
        browser = null;

        const spoolsLeft = spools();
        expect(spoolsLeft.length).toBeGreaterThan(0);
        expect(existsSync(join(session, 'metadata', 'writer.lock'))).toBe(true);

        // The next start on the same data folder.
        second = startHost(dirs.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' }, stamped.main);
        await until('the recovery report', () => existsSync(join(session, 'metadata', 'recovery-report.json')), 120_000, 200);
        await until('the dead show\'s spools removed', () => spoolsLeft.every((d) => !existsSync(d)), 30_000, 200);

        // (3) The killed session is finished and nothing of the first run is left.
        const m = readJson(join(session, 'metadata', 'session.json'));
        expect(m.endedBy).toBe('recovery');
        expect(typeof m.endedAt).toBe('string');
        expect(existsSync(join(session, 'metadata', 'writer.lock'))).toBe(false);
        expect(spools()).toEqual([]);
        const events = readFileSync(join(session, 'metadata', 'events.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec);
        expect(events.filter((l) => l.type === 'program').map((l) => l.program)).toEqual(['starting', 'pc', 'brb', 'pc']);
        expect(events.filter((l) => l.type === 'marker').map((l) => l.label)).toEqual([`Dumped ${DUMP_S} s from the stream`, 'Break', 'Back from break']);
        const secondTree = new Set([second.proc.pid as number, ...descendants(second.proc.pid as number).map((p) => p.pid)]);
        const media = (p: Proc): boolean => /ffmpeg|chrom/i.test(p.args.join(' '));
        expect(children.filter((c) => running(c.pid)).map((c) => c.args.join(' '))).toEqual([]);
        expect(ownProcesses().filter((p) => media(p) && !secondTree.has(p.pid)).map((p) => p.args.join(' '))).toEqual([]);
        // Nothing of the first run that escaped the list above (reparented once its host died).
        const roots = [dirs.data, dirs.recRoot, own.path];
        expect(processes().filter((p) => media(p) && !secondTree.has(p.pid) && roots.some((r) => p.args.join(' ').includes(r))).map((p) => p.args.join(' '))).toEqual([]);

        // What the viewers got: nginx has closed every recording of the dead show.
        const files = Object.fromEntries(DESTS.map(([n]) => [n, nginx.recordings(n)]));
        await filesSettled(() => Object.values(files).flat());

        // (2) One video header per encoder run: the slates add none, the re-tune's new encoder one.
        for (const [name] of DESTS) {
          const list = files[name];
          expect(list.length, name).toBeGreaterThan(0);
          const perFile = list.map(avcHeaders);
          // Judged softly, so the dump is judged too when a switch sent one more.
          expect.soft(perFile.every((h) => h >= 1 && h <= 2), `${name}: ${perFile.join(', ')} video headers`).toBe(true);
          expect.soft(perFile.reduce((a, b) => a + b, 0), name).toBeLessThanOrEqual(list.length + 1);
        }

        // (1) The dump. The undelayed destination got everything before the press; when each of
        // its pictures reached nginx's file tells which the dump was asked to cut.
        const s0Files = files.s0;
        expect(s0Files).toHaveLength(1);
        const s0 = await pictures(s0Files[0]);
        const looks = sizes.filter((s) => s.file === s0Files[0]);
        /** When a picture reached the file: after `lo`, at the latest `hi`. */
        const arrival = (p: Pic): { lo: number; hi: number } => {
          const k = looks.findIndex((s) => s.size >= p.end);
          return { lo: k > 0 ? looks[k - 1].t : -Infinity, hi: k >= 0 ? looks[k].t : Infinity };
        };
        // Relay arrivals in [now - 3 s, now], with now between the press and the answer.
        const asked = s0.filter((p) => p.n !== null && arrival(p).hi <= tReq && arrival(p).lo >= tAns - DUMP_S * 1000 + SLACK_MS);
        const askedNumbers = new Set(asked.map((p) => p.n));
        expect(askedNumbers.size).toBeGreaterThanOrEqual(5);
        // Around the dump, away from the slates and the break.
        const near = s0.map((p, i) => ({ p, i, a: arrival(p) })).filter(({ p, a }) => p.n !== null && a.lo >= tPc + GOP_MS + 1000 && a.hi <= tAns + GOP_MS + 1500);
        const runs: Record<string, { from: number; to: number }> = {};
        for (const name of ['s6', 's10']) {
          const got = (await Promise.all(files[name].map(pictures))).flat();
          const shas = new Set(got.map((p) => p.sha));
          const numbers = new Set<number | null>(got.map((p) => p.n).filter((n) => n !== null));
          // No picture of the asked span reached these viewers.
          expect(asked.filter((p) => numbers.has(p.n)).map((p) => p.n), name).toEqual([]);
          // What they miss near the dump is one run of the programme, from a keyframe to a keyframe;
          // everything around it reached them.
          const missing = near.filter(({ p }) => !shas.has(p.sha)).map(({ i }) => i);
          expect(missing.length, name).toBeGreaterThan(0);
          const from = missing[0];
          const to = missing[missing.length - 1] + 1;
          expect(missing, `${name} misses one run`).toEqual(Array.from({ length: to - from }, (_, k) => from + k));
          expect(near[0].i, `${name} has pictures before the cut`).toBeLessThan(from);
          expect(near[near.length - 1].i, `${name} has pictures after the cut`).toBeGreaterThanOrEqual(to);
          expect(s0[from].key, name).toBe(true);
          expect(s0[to].key, name).toBe(true);
          expect(numbers.has(s0[from - 1].n), `${name}: the picture just before the cut`).toBe(true);
          expect(numbers.has(s0[to].n), `${name}: the picture just after the cut`).toBe(true);
          runs[name] = { from, to };
        }
        // The one cut of the relay: both delayed destinations miss the same pictures.
        expect(runs.s10).toEqual(runs.s6);
        const { from, to } = runs.s6;
        const start = arrival(s0[from]);
        // It starts at the keyframe at or before the span's start: that keyframe came before it,
        // the next one after it, and the answer's cutMs counts from it.
        expect(start.lo).toBeLessThanOrEqual(tAns - DUMP_S * 1000 + SLACK_MS);
        const nextKey = s0.findIndex((p, i) => i > from && p.key);
        expect(arrival(s0[nextKey]).hi).toBeGreaterThan(tReq - DUMP_S * 1000);
        expect(start.hi).toBeGreaterThanOrEqual(tReq - cutMs);
        expect(start.lo).toBeLessThanOrEqual(tAns - cutMs + SLACK_MS);
        // It ends at the first keyframe that came after the press.
        expect(arrival(s0[to]).hi).toBeGreaterThanOrEqual(tReq);
        let lastKeyInside = to - 1;
        while (lastKeyInside > from && !s0[lastKeyInside].key) lastKeyInside--;
        expect(arrival(s0[lastKeyInside]).lo).toBeLessThanOrEqual(tAns + SLACK_MS);
      } finally {
        clearInterval(watching);
      }
    } finally {
      if (poll) clearInterval(poll);
      await browser?.close().catch(() => undefined);
      if (first && first.proc.exitCode === null && first.proc.signalCode === null) {
        const tree = descendants(first.proc.pid as number);
        first.proc.kill('SIGKILL');
        await first.exited;
        for (const c of tree) { try { process.kill(c.pid, 'SIGKILL'); } catch { /* gone */ } }
      }
      await second?.stop();
      await nginx.stop();
      dirs.remove();
      stamped.remove();
    }
  }, 300_000);
});
