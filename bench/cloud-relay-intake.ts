// Intake of the cloud relay under miniflare: how fast three sockets can feed
// one session (MB/s and tags/s, goal 20 MB/s), how the acks are spaced while
// a steady stream arrives (goal 50..60 ms), and how much workerd grows with
// its buffer at the 90 MiB ceiling (goal under 128 MiB). Prints one JSON line last.
import { readFileSync, readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { call, startRelay } from '../cloud/relay-worker/relay-rig';
import { tempDir } from '../test/tmp';
import { batches, programTags, UplinkPath } from '../test/uplink-feeder';
import { encodeTag, KIND_TAG } from '../src/wire/uplink';

const ADMIN = 'bench-admin-token';
const FILL_MIB = Number(process.env.RELAY_BENCH_MIB ?? 110);
const WINDOW = 8 * 1024 * 1024;

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'ignore' });
const dir = tempDir('lumora-relay-bench-');
const rig = await startRelay(`${dir.path}/state`, ADMIN);

/** Resident memory of the workerd processes this run started, in MiB. */
function workerdMiB(): number {
  let kib = 0;
  const mine = new Set([String(process.pid)]);
  for (let grew = true; grew;) {
    grew = false;
    for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
        if (mine.has(ppid) && !mine.has(pid)) { mine.add(pid); grew = true; }
      } catch { /* gone */ }
    }
  }
  for (const pid of mine) {
    if (pid === String(process.pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/comm`, 'utf8').startsWith('workerd')) continue;
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch { /* gone */ }
  }
  return kib / 1024;
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return +s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))].toFixed(1);
};

async function open(): Promise<{ id: string; token: string; paths: UplinkPath[] }> {
  const c = await call(rig.base, '/api/sessions', ADMIN, { bufferSeconds: 300 });
  const b = c.body as Record<string, string>;
  const url = (p: string): string => `${rig.base.replace(/^http/, 'ws')}${b.uplinkPath}&path=${p}`;
  const paths = ['a', 'b', 'c'].map((p, i) => new UplinkPath(url(p), b.uplinkKey, `127.0.0.${i + 1}`));
  await Promise.all(paths.map((p) => p.opened));
  return { id: b.sessionId, token: b.controlToken, paths };
}

try {
  const tags = await programTags(dir.path, 20);
  const loopBytes = tags.reduce((n, t) => n + t.data.byteLength, 0);
  const loops = Math.ceil((FILL_MIB * 1024 * 1024) / loopBytes);
  const msgs: Uint8Array[] = [];
  for (let l = 0; l < loops; l++) for (const t of tags) msgs.push(encodeTag(KIND_TAG, msgs.length, t, l * 20_000 + t.ts));
  const list = batches(msgs, 64 * 1024);

  // Ack spacing: a steady stream, one batch every 10 ms on one socket, for 3 s.
  const paced = await open();
  const sock = paced.paths[0];
  const times: number[] = [];
  sock.ws.on('message', (d, bin) => { if (!bin && String(d).includes('"ack"')) times.push(performance.now()); });
  for (let i = 0; i < 300; i++) {
    sock.send(list[i].bytes);
    await new Promise((r) => setTimeout(r, 10));
  }
  await sock.acked(sock.sent);
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  await call(rig.base, `/api/sessions/${paced.id}/stop`, paced.token);

  // Intake: everything as fast as the three sockets take it, round robin, 8 MiB in flight each.
  const memBefore = workerdMiB();
  const s = await open();
  const t0 = performance.now();
  let sent = 0;
  for (const [i, b] of list.entries()) {
    const p = s.paths[i % 3];
    while (p.sent - (p.lastAck()?.rx ?? 0) > WINDOW) await new Promise((r) => setTimeout(r, 2));
    p.send(b.bytes);
    sent += b.bytes.byteLength;
  }
  for (const p of s.paths) await p.acked(p.sent, 60_000);
  const secs = (performance.now() - t0) / 1000;
  const st = (await call(rig.base, `/api/sessions/${s.id}/status`, s.token, undefined, 'GET')).body as { buffer: { bytes: number; tags: number } };
  // Let the frames that were read go back before looking.
  await new Promise((r) => setTimeout(r, 3000));
  const memAfter = workerdMiB();

  console.log(JSON.stringify({
    bench: 'cloud-relay-intake',
    intakeMBps: +(sent / 1e6 / secs).toFixed(1),
    intakeTagsPerS: Math.round(msgs.length / secs),
    goalMBps: 20,
    ackSpacingP50Ms: pct(gaps, 50),
    ackSpacingP99Ms: pct(gaps, 99),
    acks: times.length,
    bufferedMiB: +(st.buffer.bytes / 1048576).toFixed(1),
    workerdGrowthMiB: +(memAfter - memBefore).toFixed(1),
    goalGrowthMiB: 128,
  }));
} finally {
  await rig.dispose();
  dir.remove();
}
