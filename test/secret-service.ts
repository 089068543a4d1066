import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { createProtector, type StringProtector } from '../src/shell/protector';
import { tempDir } from './tmp';

export const TEST_KEYRING_PASSWORD = 'lumora-test-keyring';

export interface SecretService {
  /** Environment for tools that should talk to this Secret Service (session bus, home, XDG folders). */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function secretServiceAvailable(): boolean {
  return ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every(
    (t) => spawnSync('which', [t], { encoding: 'utf8' }).status === 0,
  );
}

/**
 * A private Secret Service: gnome-keyring-daemon inside its own
 * dbus-run-session, with a temporary HOME and XDG folders, its login keyring
 * unlocked with a known test password. stop() ends the session (the daemon
 * leaves with its bus) and removes the folders.
 */
export async function startSecretService(timeoutMs = 15_000): Promise<SecretService> {
  const tmp = tempDir('lumora-keyring-');
  const dirs = { HOME: join(tmp.path, 'home'), XDG_DATA_HOME: join(tmp.path, 'data'), XDG_CONFIG_HOME: join(tmp.path, 'config'), XDG_RUNTIME_DIR: join(tmp.path, 'run') };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true, mode: 0o700 });
  const script = [
    'printf %s "$LUMORA_TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
    'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
    // Holds the session open until the test closes our standard input.
    'exec cat >/dev/null',
  ].join('\n');
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...dirs, LUMORA_TEST_KEYRING_PASSWORD: TEST_KEYRING_PASSWORD };
  const proc = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const bus = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`the test Secret Service did not start: ${out}`)), timeoutMs);
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /BUS=(\S+)/.exec(out);
      if (m) { clearTimeout(t); resolve(m[1]); }
    });
    proc.once('exit', () => { clearTimeout(t); reject(new Error(`the test Secret Service ended early: ${out}`)); });
  });
  const stop = async (): Promise<void> => {
    proc.stdin.end();
    const timer = setTimeout(() => { try { if (proc.pid) process.kill(-proc.pid, 'SIGKILL'); } catch { /* gone */ } }, 5000);
    await exited;
    clearTimeout(timer);
    tmp.remove();
  };
  return { env: { ...process.env, ...dirs, DBUS_SESSION_BUS_ADDRESS: bus }, stop };
}

/**
 * In a describe block: starts a private Secret Service before its tests and
 * stops it after; answers getters of its environment and of a protector
 * that uses it.
 */
export function useSecretService(): { env(): NodeJS.ProcessEnv; protector(): StringProtector } {
  let ss: SecretService | undefined;
  let protector: StringProtector | undefined;
  beforeAll(async () => {
    ss = await startSecretService();
    protector = createProtector({ platform: 'linux', env: ss.env });
    expect(await protector.ready()).toBe(true);
  }, 30_000);
  afterAll(async () => { await ss?.stop(); });
  return { env: () => (ss as SecretService).env, protector: () => protector as StringProtector };
}
