/*
 * Runs the portal through three faults: a socket that never signs in, twenty busy sockets of which
 * half are cut off, and a kill during a save. The first two cases mount the portal's endpoints on
 * a real local server and talk to it through the rig's clients, then close clients, portal,
 * endpoints and server in that order even when a check fails. The last case needs no server: a
 * child process rewrites the device file, and the parent reads what the kill left behind.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../../../test/tmp';
import type { Rec } from '../../../core/guards';
import { caller, Client, startServer } from './portal-rig.fixture';
import { Portal } from './portal';
import { portalEndpoints } from '.';

const tmp = tempDir('lumora-portal-rel-');
afterAll(() => tmp.remove());

describe('the portal under load and faults', () => {
  // Each case has its own server or folder, so they run side by side (the first waits out a 5 s limit).
  it.concurrent('closes a socket that does not sign in within 5 s', async () => {
    const dir = join(tmp.path, 'quiet');
    mkdirSync(dir);
    const { server, ca } = await startServer(dir);
    const portal = new Portal();
    const ep = portalEndpoints(portal);
    server.router.addUpgrade('remote', { path: '/', row: 'portal' }, ep.socket);
    // Switches the portal on without a pairing code, since this client never pairs or sends a
    // token.
    portal.resume();
    const quiet = new Client(server, ca, { lan: true });
    try {
      await quiet.opened();
      // Text that is not JSON does not count as a first message: the clock keeps running.
      quiet.send('hello?');
      // Taken after the socket opened, so slightly less than the full 5 s may remain; the 3 s
      // floor below leaves room for that while still catching an immediate close.
      const t0 = Date.now();
      expect(await quiet.closedWith()).toEqual({ code: 4001, reason: 'auth timeout' });
      expect(Date.now() - t0).toBeGreaterThan(3000);
    } finally {
      quiet.ws.terminate();
      portal.close();
      ep.close();
      await server.stop();
    }
  });


  it.concurrent('acknowledges every command of twenty sockets exactly once while ten of them are killed, and keeps serving', async () => {
    const dir = join(tmp.path, 'load');
    mkdirSync(dir);
    const { server, ca } = await startServer(dir);
    // Handlers that take their time and finish out of order; some fail.
    const portal = new Portal({
      getState: () => ({ scene: 'a' }),
      onCommand: async (action) => {
        await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 5)));
        // A plain error, not a ValidationError, so the client gets the general "command failed"
        // and not this text.
        if (action === 'clip.play') throw new Error('the window went away');
        return { queued: true };
      },
    });
    const ep = portalEndpoints(portal);
    server.router.add('remote', { path: '/api/portal/', row: 'portal' }, ep.route);
    server.router.addUpgrade('remote', { path: '/', row: 'portal' }, ep.socket);
    const call = caller(server, ca);
    const clients: Client[] = [];
    try {
      // One pairing yields one token, which all twenty sockets then share, each from its own
      // loopback address.
      const paired = await call('/api/portal/pair', { lan: true, body: { code: portal.enable({ role: 'director' }).code } });
      const token = paired.body.token as string;
      for (let i = 0; i < 20; i++) clients.push(new Client(server, ca, { lan: true, from: `127.0.1.${i + 1}` }));
      await Promise.all(clients.map((c) => c.authed(token)));

      // Paired by index with OUTCOME below: ref 7 gives 7 % 5 = 2, so it sends live.start and must
      // be answered with the Director refusal. Changing one list means changing the other.
      const kinds: Array<[string, unknown]> = [['scene.set', { id: 's1' }], ['mark', undefined], ['live.start', { confirm: true }], ['scene.set', {}], ['clip.play', { id: 'c' }]];
      const OUTCOME = ['ok', 'ok', 'this device is Director: it may not do that', 'invalid id', 'command failed'];
      const sent = clients.map(() => [] as number[]);
      let ref = 0;
      const sendRound = (who: number[]): void => {
        for (const i of who) {
          const [action, value] = kinds[ref % kinds.length];
          clients[i].send({ type: 'command', action, value, ref });
          // Records the ref just sent, then moves the shared counter on, so refs are unique across
          // sockets and each sent list is ascending.
          sent[i].push(ref++);
        }
      };
      const all = clients.map((_c, i) => i);
      const survivors = all.filter((i) => i % 2 === 0);
      for (let round = 0; round < 25; round++) sendRound(all);
      // Ten go away mid-way, some with commands still running.
      for (const i of all.filter((x) => x % 2 === 1)) clients[i].ws.terminate();
      for (let round = 0; round < 50; round++) sendRound(survivors);
      // 25 rounds of 20 sockets plus 50 rounds of 10 make 500 + 500.
      expect(ref).toBe(1000);

      for (const i of survivors) {
        const c = clients[i];
        // Each survivor waits for 25 + 50 = 75 answers.
        await c.until(() => c.of('ack').length >= sent[i].length, 30_000);
        const refs = c.of('ack').map((a) => a.ref as number);
        expect(refs.length).toBe(sent[i].length);
        // Answers arrive out of order, so a sorted copy is compared; a lost or repeated ref would
        // break the match.
        expect([...refs].sort((a, b) => a - b)).toEqual(sent[i]);
        // Each answer is its own command's.
        for (const a of c.of('ack')) expect(a.error ?? 'ok', String(a.ref)).toBe(OUTCOME[(a.ref as number) % kinds.length]);
        expect(c.closed).toBeNull();
      }

      // Still serving: the routes answer and a new socket signs in and runs a command.
      expect((await call('/api/portal/state', { lan: true, token })).body).toEqual({ scene: 'a' });
      const fresh = new Client(server, ca, { lan: true, from: '127.0.2.1' });
      clients.push(fresh);
      await fresh.authed(token);
      fresh.send({ type: 'command', action: 'mark', ref: 'last' });
      expect(await fresh.next('ack')).toEqual({ type: 'ack', ref: 'last', ok: true, result: { queued: true } });
      // Ten survivors and the fresh socket make 11. Polled, because the server may notice the
      // terminated sockets late.
      await fresh.until(() => portal.status().connected === survivors.length + 1);
    } finally {
      for (const c of clients) c.ws.terminate();
      portal.close();
      ep.close();
      await server.stop();
    }
  });

  it.concurrent('leaves a file that parses when the process saving it is killed mid-write', async () => {
    const dir = join(tmp.path, 'kill');
    mkdirSync(dir);
    const file = join(dir, 'paired-devices.json');
    const now = Date.now();
    const devices: Rec = {};
    // The keys and padded agent texts alone come to 3000 × 144 = 432,000 characters, which makes
    // each save long enough to be interrupted.
    for (let i = 0; i < 3000; i++) devices[randomBytes(32).toString('hex')] = { created: now, lastSeen: now, ip: '127.0.0.2', ua: 'x'.repeat(80), name: `Phone ${i}`, role: 'director' };
    writeFileSync(file, JSON.stringify({ devices }));
    const script = join(dir, 'saver.ts');
    const portalModule = fileURLToPath(new URL('./portal.ts', import.meta.url));
    // Every revoke saves the whole file again.
    writeFileSync(script, [
      `import { Portal } from ${JSON.stringify(portalModule)};`,
      `const p = new Portal({ persistFile: ${JSON.stringify(file)} });`,
      'let k = 0;',
      'for (const d of p.devices()) { p.revoke(d.id); if (++k % 10 === 0) process.stdout.write("saved\\n"); }',
      'process.stdout.write("done\\n");',
      'setInterval(() => undefined, 1000);',
    ].join('\n'));
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the kill so the exit cannot be missed; a child that ends by itself
    // gives null here.
    const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));
    let saves = 0;
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (b: Buffer) => {
        // One chunk may carry several lines. Five of them mean 50 revokes.
        saves += (b.toString().match(/saved/g) ?? []).length;
        if (saves >= 5 || b.toString().includes('done')) resolve();
      });
      // A child that fails early ends the wait too, and the signal check below then reports it.
      child.once('exit', () => resolve());
    });
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    const left = JSON.parse(readFileSync(file, 'utf8')) as { devices: Rec };
    const kept = Object.keys(left.devices).length;
    expect(kept).toBeGreaterThan(0);
    // Fewer than 3000 proves that at least one save reached the file before the kill.
    expect(kept).toBeLessThan(3000);
    // A new portal must load every device left in the file, not merely find valid JSON.
    expect(new Portal({ persistFile: file }).devices()).toHaveLength(kept);
  });
});
