// scripts/setup.sh run for real in a small copy of the project: it builds only when a source is
// newer than the last successful build, and asks for every system package the studio needs.
// npm, dpkg-query and apt-get are stand-ins on the PATH that record their calls: the real ones
// would install packages or rebuild the shared tree for a minute.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tmp';

const SETUP = join(import.meta.dirname, '..', 'scripts', 'setup.sh');
const cleanups: Array<() => void> = [];
afterEach(() => { for (const c of cleanups.splice(0)) c(); });

interface Project {
  dir: string;
  /** Runs the set-up; answers its exit code and the commands the stand-ins saw, one per line. */
  setup(env?: Record<string, string>): { code: number | null; calls: string[]; err: string };
  /** Lets time pass since the last build, then saves a file now (creating it when missing). */
  touch(file: string): void;
}

function project(): Project {
  const t = tempDir('lumora-setup-');
  cleanups.push(() => t.remove());
  const dir = join(t.path, 'proj');
  const bin = join(t.path, 'bin');
  const log = join(t.path, 'calls.log');
  for (const d of ['scripts', 'src/core', 'cli', 'cloud/relay-worker', 'node_modules', bin]) mkdirSync(join(dir, d), { recursive: true });
  mkdirSync(bin, { recursive: true });
  copyFileSync(SETUP, join(dir, 'scripts', 'setup.sh'));
  for (const f of ['src/core/a.ts', 'cli/lumora.ts', 'cloud/relay-worker/index.ts', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.node.json']) writeFileSync(join(dir, f), '');
  writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '');
  const past = new Date(Date.now() - 60_000);
  for (const f of ['src/core/a.ts', 'cli/lumora.ts', 'cloud/relay-worker/index.ts', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.node.json', 'scripts/setup.sh', 'src/core', 'src', 'cli', 'cloud', 'scripts']) utimesSync(join(dir, f), past, past);
  const stub = (name: string, body: string): void => {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // Every package installed, except those named in MISSING_DEBS.
  stub('dpkg-query', 'for a in "$@"; do p="$a"; done\ncase " $MISSING_DEBS " in *" $p "*) exit 1;; esac\nprintf "install ok installed"');
  stub('apt-get', 'exit 0');
  // The build fails when BUILD_FAILS is set, and can change a source while it runs.
  // `npm ci` leaves node_modules newer than the lock file, as the real one does.
  // The stand-in build saves its file a moment in, as a real build of a minute would: a save in the
  // very tick the build began carries the same time as the stamp.
  stub('npm', '[ "$1" = ci ] && touch node_modules/.package-lock.json\n[ "$1 $2 $3" = "run --silent build" ] || exit 0\n[ -n "$TOUCH_DURING_BUILD" ] && sleep 0.05 && touch "$TOUCH_DURING_BUILD"\n[ -z "$BUILD_FAILS" ]');
  return {
    dir,
    setup: (env = {}) => {
      rmSync(log, { force: true });
      const r = spawnSync('bash', [join(dir, 'scripts', 'setup.sh')], {
        encoding: 'utf8', timeout: 30_000,
        env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, MISSING_DEBS: '', BUILD_FAILS: '', TOUCH_DURING_BUILD: '', ...env },
      });
      const calls = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
      return { code: r.status, calls, err: r.stderr };
    },
    touch: (file) => {
      ageTree(dir, 60_000);
      const p = join(dir, file);
      if (!existsSync(p)) writeFileSync(p, '');
      const now = new Date();
      utimesSync(p, now, now);
    },
  };
}

/** Moves the times of every file and folder under `dir` back by `ms`, as if that long had passed. */
function ageTree(dir: string, ms: number): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) ageTree(p, ms);
    const then = new Date(statSync(p).mtimeMs - ms);
    utimesSync(p, then, then);
  }
}

const builds = (calls: string[]): number => calls.filter((c) => c === 'npm run --silent build').length;

describe('the set-up script', () => {
  it('builds the first time, then only when a build input is newer than the last successful build', () => {
    const p = project();
    expect(builds(p.setup().calls)).toBe(1);
    expect(existsSync(join(p.dir, 'dist', '.build-stamp'))).toBe(true);
    const second = p.setup();
    expect([second.code, builds(second.calls)]).toEqual([0, 0]);

    for (const input of ['src/core/a.ts', 'cli/lumora.ts', 'cloud/relay-worker/index.ts', 'scripts/setup.sh', 'package-lock.json', 'tsconfig.node.json', 'src/core/new-module.ts']) {
      p.touch(input);
      expect(builds(p.setup().calls), input).toBe(1);
      expect(builds(p.setup().calls), `${input}, again`).toBe(0);
    }
    // A source removed changes its folder, which counts too.
    ageTree(p.dir, 60_000);
    rmSync(join(p.dir, 'src', 'core', 'new-module.ts'));
    expect(builds(p.setup().calls)).toBe(1);
    // Files outside the inputs change nothing.
    p.touch('README.md');
    expect(builds(p.setup().calls)).toBe(0);
  });

  it('writes no stamp for a failed build and counts a change made while the build ran', () => {
    const p = project();
    expect(p.setup().code).toBe(0);
    const stamp = join(p.dir, 'dist', '.build-stamp');

    p.touch('src/core/a.ts');
    const failed = p.setup({ BUILD_FAILS: '1' });
    expect([failed.code, builds(failed.calls)]).toEqual([1, 1]);
    expect(statSync(stamp).mtimeMs).toBeLessThan(statSync(join(p.dir, 'src', 'core', 'a.ts')).mtimeMs);
    expect(builds(p.setup().calls)).toBe(1);

    // A source saved while the build runs is newer than the build's start: the next set-up builds again.
    p.touch('src/core/a.ts');
    expect(builds(p.setup({ TOUCH_DURING_BUILD: join(p.dir, 'src', 'core', 'b.ts') }).calls)).toBe(1);
    expect(builds(p.setup().calls)).toBe(1);
    expect(builds(p.setup().calls)).toBe(0);
  });

  it('only bundles for the test command, which type-checks beside the tests', () => {
    const p = project();
    const r = p.setup({ LUMORA_SETUP_BUNDLE_ONLY: '1' });
    expect([r.code, builds(r.calls), r.calls.filter((c) => c === 'npm run --silent bundle').length]).toEqual([0, 0, 1]);
    expect(existsSync(join(p.dir, 'dist', '.build-stamp'))).toBe(true);
  });

  it('asks for the emoji and CJK fonts with the other system packages', () => {
    const p = project();
    const r = p.setup({ MISSING_DEBS: 'fonts-noto-color-emoji fonts-noto-cjk' });
    const asked = r.calls.filter((c) => c.startsWith('dpkg-query ')).map((c) => c.split(' ').pop());
    expect(asked).toEqual(expect.arrayContaining(['fonts-noto-color-emoji', 'fonts-noto-cjk', 'ffmpeg', 'chromium']));
    if (process.getuid?.() === 0) {
      expect(r.calls).toContain('apt-get install -y -qq --no-install-recommends fonts-noto-color-emoji fonts-noto-cjk');
    } else {
      expect([r.code, r.err]).toEqual([1, expect.stringContaining('sudo apt-get install -y fonts-noto-color-emoji fonts-noto-cjk')]);
    }
  });
});
