// A generated admin token: written to a file only its user can read, in a
// checked folder of that user's configuration, and never printed.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp';
import { startGateway } from '../../test/gateway-proc';
import { writeTokenFile } from './admin-token';

const dirs: { remove(): void }[] = [];
// `splice(0)` empties the list while handing its folders over, so no folder is removed twice.
afterEach(() => { for (const d of dirs.splice(0)) d.remove(); });
/**
 * The environment handed on holds this one variable, so the token folder lands in the temporary
 * folder and not in the real configuration.
 */
const config = (): { path: string; env: NodeJS.ProcessEnv } => {
  const d = tempDir('lumora-gw-token-');
  dirs.push(d);
  return { path: d.path, env: { XDG_CONFIG_HOME: d.path } };
};
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;

describe('the token file', () => {
  it('is a new 0600 file in a 0700 folder; a link planted at its name is replaced, its target untouched', () => {
    const c = config();
    const victim = join(c.path, 'victim');
    writeFileSync(victim, 'keep');
    // The folder must already pass the 0700 check, or the call would throw before it reached the
    // planted link.
    mkdirSync(join(c.path, 'lumora-gateway'), { mode: 0o700 });
    symlinkSync(victim, join(c.path, 'lumora-gateway', 'admin-token-8780'));
    const file = writeTokenFile('generated-token', 8780, c.env);
    expect(file).toBe(join(c.path, 'lumora-gateway', 'admin-token-8780'));
    expect(readFileSync(file, 'utf8')).toBe('generated-token\n');
    expect([mode(file), mode(join(c.path, 'lumora-gateway'))]).toEqual([0o600, 0o700]);
    // Writing through the link would have put the token here.
    expect(readFileSync(victim, 'utf8')).toBe('keep');
  });

  // Each case plants something at the folder's name first; `mkdirSync` then fails quietly and the
  // check that follows has to throw.
  it.each([
    ['a link in place of the folder', (root: string) => { mkdirSync(join(root, 'elsewhere')); symlinkSync(join(root, 'elsewhere'), join(root, 'lumora-gateway')); }, /is not a folder/],
    ['a folder others may read', (root: string) => { mkdirSync(join(root, 'lumora-gateway')); chmodSync(join(root, 'lumora-gateway'), 0o755); }, /open to other users/],
  ])('refuses %s', (_what, plant, error) => {
    const c = config();
    plant(c.path);
    expect(() => writeTokenFile('generated-token', 1, c.env)).toThrow(error);
  });
});

it('the gateway run by its entry with the port alone names the file on its second line and prints no token', async () => {
  // No admin token is given, so the gateway generates one.
  const gw = await startGateway();
  const file = join(gw.dir, 'config', 'lumora-gateway', `admin-token-${gw.port}`);
  expect(gw.lines[1]).toBe(`Admin token: ${file} (set LUMORA_GATEWAY_TOKEN to choose your own)`);
  const token = readFileSync(file, 'utf8').trim();
  // 43 characters is the length of 32 bytes in base64url without padding.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // Making a session proves that the file holds the token in force, not merely one of the right
  // shape.
  const r = await fetch(`${gw.base}/api/sessions`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{"mode":"uplink"}' });
  expect(r.status).toBe(200);
  // Checked after the request, so lines logged while serving it count too.
  expect(gw.out + gw.err).not.toContain(token);
  // The session is still open here, so the stop also covers ending it.
  expect(await gw.stop()).toBe(0);
});
