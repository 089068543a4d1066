/*
 * Checks the shell's start-up decisions and its tool runner from outside. The folder, headless and
 * origin cases pass platform, environment and port as arguments, so their answers do not depend on
 * the machine running them. The tool finder gets a fake lookup and a fake clock, which lets cache
 * lifetimes pass without waiting. The runner cases start real programs, mostly through `sh`, and
 * compare the exit code, the merged output and the time-out flag.
 */
import { describe, expect, it } from 'vitest';
import { isAbsolute, join } from 'node:path';
import { resolveAppPaths } from './app-paths';
import { chromiumFlags, driverDisabledFeatures } from './switches';
import { createToolFinder, run, TOOL_MISS_TTL_MS } from './tools';
import { isStudioOrigin, wantsHeadless } from './window';

describe('application folders', () => {
  const base = { platform: 'linux' as const, home: '/home/ana', cwd: '/work/here' };
  // `XDG_CONFIG_HOME` moves only the data folder and leaves the control folder under the home
  // folder. `LUMORA_USERDATA` moves both, with control placed inside the data folder, so two
  // copies with different data folders do not share one.
  it.each<[string, Record<string, string | undefined>, string, string]>([
    ['default', {}, '/home/ana/.config/lumora', '/home/ana/.lumora'],
    ['XDG config home', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/lumora', '/home/ana/.lumora'],
    ['own data folder', { LUMORA_USERDATA: '/data/copy2' }, '/data/copy2', '/data/copy2/control'],
    ['relative data folder made absolute', { LUMORA_USERDATA: 'copy3' }, '/work/here/copy3', '/work/here/copy3/control'],
  ])('%s', (_name, env, dataDir, controlDir) => {
    const p = resolveAppPaths({ ...base, env });
    expect(p.dataDir).toBe(dataDir);
    expect(p.controlDir).toBe(controlDir);
    expect(isAbsolute(p.dataDir)).toBe(true);
    // The former folder follows the config home alone: with `LUMORA_USERDATA` set to `/data/copy2`
    // it is still `/home/ana/.config/tolvex`.
    expect(p.formerDataDir).toBe(join(env.XDG_CONFIG_HOME ?? '/home/ana/.config', 'tolvex'));
  });

  it('uses the platform folders on Windows and macOS', () => {
    expect(resolveAppPaths({ platform: 'win32', home: 'C:/Users/ana', cwd: '/', env: { APPDATA: 'C:/Users/ana/AppData/Roaming' } }).dataDir)
      .toBe(join('C:/Users/ana/AppData/Roaming', 'lumora'));
    expect(resolveAppPaths({ platform: 'darwin', home: '/Users/ana', cwd: '/', env: {} }).dataDir)
      .toBe('/Users/ana/Library/Application Support/lumora');
  });
});

describe('start-up switches', () => {
  it('keeps one --disable-features that carries the driver list and ours', () => {
    const flags = chromiumFlags();
    const disable = flags.filter((f) => f.startsWith('--disable-features='));
    // Chromium takes the last value of a repeated switch, so a second `--disable-features` would
    // silently replace the first list instead of adding to it.
    expect(disable).toHaveLength(1);
    const list = disable[0].slice('--disable-features='.length).split(',');
    expect(list).toContain('CalculateNativeWinOcclusion');
    // Without this check an empty driver list would let the loop below pass while testing nothing.
    expect(driverDisabledFeatures().length).toBeGreaterThan(3);
    for (const f of driverDisabledFeatures()) expect(list).toContain(f);
    expect(flags).toEqual(expect.arrayContaining([
      '--autoplay-policy=no-user-gesture-required', '--force_high_performance_gpu',
      '--disable-renderer-backgrounding', '--disable-background-timer-throttling',
    ]));
    expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('is headless without a display or when asked', () => {
    // A missing `DISPLAY` means headless on Linux but not on Windows, and an explicit request wins
    // even when a display is there.
    expect(wantsHeadless({ DISPLAY: ':1' }, 'linux')).toBe(false);
    expect(wantsHeadless({}, 'linux')).toBe(true);
    expect(wantsHeadless({ DISPLAY: ':1', LUMORA_HEADLESS: '1' }, 'linux')).toBe(true);
    expect(wantsHeadless({}, 'win32')).toBe(false);
  });

  // Scheme, host and port must all match. The address with a longer host name begins with the full
  // studio origin, so a prefix comparison would accept it; `null` is what browsers send for an
  // opaque origin.
  it.each([
    ['http://127.0.0.1:8765', true],
    ['http://127.0.0.1:8766', false],
    ['https://127.0.0.1:8765', false],
    ['http://localhost:8765', false],
    ['http://127.0.0.1:8765.evil.example', false],
    ['null', false],
  ])('studio origin %s -> %s', (origin, ok) => {
    expect(isStudioOrigin(origin, 8765)).toBe(ok);
  });
});

describe('tool lookup and runner', () => {
  it('caches a found tool for good and a miss for 15 s', () => {
    let t = 0;
    const asked: string[] = [];
    let present = false;
    const finder = createToolFinder((name) => { asked.push(name); return present ? `/usr/bin/${name}` : null; }, () => t);
    expect(finder.findTool('adb')).toBeNull();
    // One millisecond before the miss expires the tool is already present, yet the answer is still
    // null from the cache. Two milliseconds later the lookup runs again and finds it.
    t += TOOL_MISS_TTL_MS - 1;
    present = true;
    expect(finder.findTool('adb')).toBeNull();
    t += 2;
    expect(finder.findTool('adb')).toBe('/usr/bin/adb');
    present = false;
    t += 10 * TOOL_MISS_TTL_MS;
    expect(finder.findTool('adb')).toBe('/usr/bin/adb');
    // Four calls cause two lookups: the first miss and the retry after it expired. The hit is not
    // asked for again, even ten lifetimes later with the tool gone.
    expect(asked).toEqual(['adb', 'adb']);
  });

  it('answers -1 for a program that cannot start and -2 when the limit kills it', async () => {
    const missing = await run('/nonexistent/lumora-tool', []);
    expect(missing.code).toBe(-1);
    expect(missing.out).toMatch(/ENOENT/);
    const slow = await run('sleep', ['5'], { timeoutMs: 200 });
    expect(slow).toMatchObject({ code: -2, timedOut: true });
    // Both streams are checked with `toContain` because they travel through separate pipes; the
    // next test spaces its writes to make the order certain.
    const ok = await run('sh', ['-c', 'echo out; echo err >&2; exit 3']);
    expect(ok.code).toBe(3);
    expect(ok.out).toContain('out');
    expect(ok.out).toContain('err');
  });

  it('gives standard output and standard error as one text in arrival order', async () => {
    const r = await run('sh', ['-c', 'echo a; sleep 0.1; echo b >&2; sleep 0.1; echo c; sleep 0.1; echo d >&2']);
    // The line break after the last `echo` is not part of the result, while those between the
    // lines stay.
    expect(r).toEqual({ code: 0, out: 'a\nb\nc\nd', timedOut: false });
    const slow = await run('sh', ['-c', 'echo first; echo oops >&2; sleep 5'], { timeoutMs: 400 });
    expect(slow).toEqual({ code: -2, out: 'first\noops', timedOut: true });
  });

  it('bounds the kept output across both streams, keeping the latest', async () => {
    // 300000 characters on standard output overrun the limit before `END` arrives on standard
    // error. The ending `x\nEND` shows that the oldest text is dropped and that both streams share
    // one bound.
    const r = await run('sh', ['-c', "head -c 300000 /dev/zero | tr '\\0' x; echo; echo END >&2"], { maxChars: 100_000 });
    expect(r.code).toBe(0);
    expect(r.out.length).toBeLessThanOrEqual(100_000);
    expect(r.out.endsWith('x\nEND')).toBe(true);
  });

  it('passes input, working folder and environment through to the program', async () => {
    // The line break in the input lets `read` finish. The probe variable is laid over a copy of
    // this process's environment, which keeps `PATH` in what is handed over.
    const r = await run('sh', ['-c', 'read line; echo "$line $(pwd) $LUMORA_PROBE"'], { input: 'hello\n', cwd: '/', env: { ...process.env, LUMORA_PROBE: 'seen' } });
    expect(r).toEqual({ code: 0, out: 'hello / seen', timedOut: false });
  });
});
