// `lumora diagnose` as a person runs it: every line of the capture part says what is true on
// this machine, with an X display and without one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startXvfb, type Display } from '../test/xvfb';
import { tempDir } from '../test/tmp';

/**
 * The tests run the built command, so `dist` must be up to date: a change in the sources has no
 * effect here before a build.
 */
const built = join(import.meta.dirname, '..', 'dist', 'cli', 'lumora.js');
const tmp = tempDir('lumora-diag-');
let xvfb: Display;

beforeAll(async () => { xvfb = await startXvfb(); }, 30_000);
afterAll(async () => {
  // The hook also runs when the display failed to start; `xvfb` is then undefined and only the
  // folder is left to remove.
  await xvfb?.stop();
  tmp.remove();
});

interface Run { code: number | null; out: string }

/** The command with the display variables the test gives, and none of the test runner's. */
function diagnose(args: string[], display: Record<string, string>): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Removed, not set to an empty text, because the test without DISPLAY needs the variable to be
  // absent. `display` is spread in after this, so a value given by a test still arrives.
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE']) delete env[k];
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [built, 'diagnose', '--quick', '--root', tmp.path, ...args], { env: { ...env, ...display }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    c.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    c.on('error', reject);
    c.on('exit', (code) => resolve({ code, out }));
  });
}

/** Whether some X server answers at :0 here; then a start without DISPLAY rightly captures it. */
function serverAtZero(): Promise<boolean> {
  return new Promise((resolve) => {
    const c = spawn('xdpyinfo', ['-display', ':0'], { stdio: 'ignore', env: { ...process.env, DISPLAY: '' } });
    // A machine without `xdpyinfo` ends here, and counts as having no server at :0.
    c.on('error', () => resolve(false));
    c.on('exit', (code) => resolve(code === 0));
  });
}

interface Backend { backend: string; ok: boolean | null; error: string | null; notes: string }

describe('lumora diagnose on Linux', () => {
  it.skipIf(process.platform !== 'linux')('with an X display: the capture works and no line claims a lack or a way that is not there', async () => {
    const js = await diagnose(['--json'], { DISPLAY: xvfb.display });
    expect(js.code).toBe(0);
    const report = JSON.parse(js.out) as { captureBackends: Backend[] };
    // The list must hold exactly this one backend; `objectContaining` leaves its other fields,
    // such as the notes, open.
    expect(report.captureBackends).toEqual([expect.objectContaining({ backend: 'x11grab', ok: true, error: null })]);
    expect(report.captureBackends[0].notes).not.toMatch(/use the studio window/i);

    const md = await diagnose([], { DISPLAY: xvfb.display });
    expect(md.code).toBe(0);
    expect(md.out).toMatch(/^\| x11grab \| ok \| X11 screen capture\. .*a Wayland session cannot be captured yet/m);
    // When no line starts this way `find` gives undefined, and the comparison below fails for a
    // missing line just as for a wrong one.
    const filters = md.out.split('\n').find((l) => l.startsWith('- Capture filters: '));
    expect(filters).toBe('- Capture filters: none needed here (ddagrab and gfxcapture are Windows filters; see Capture backends)');
  });

  it.skipIf(process.platform !== 'linux')('without DISPLAY: the failed capture names the missing DISPLAY', async () => {
    // With a server at :0 the capture can succeed, so there is no failure to examine and the test
    // ends early.
    if (await serverAtZero()) return;
    const js = await diagnose(['--json'], {});
    // A capture that fails is a finding of the report, not a failure of the command, so the exit
    // code stays 0.
    expect(js.code).toBe(0);
    const [x11] = (JSON.parse(js.out) as { captureBackends: Backend[] }).captureBackends;
    expect(x11).toMatchObject({ backend: 'x11grab', ok: false });
    // The closing `\S` demands some text after the colon, so the sentence has to go on with a
    // detail and not stop at the explanation.
    expect(x11.error).toMatch(/^DISPLAY is not set, so there is no X display to capture \(tried :0\): \S/);

    const md = await diagnose([], {});
    expect(md.out).toMatch(/^\| x11grab \| FAILED: DISPLAY is not set, so there is no X display to capture \(tried :0\)/m);
  });
});
