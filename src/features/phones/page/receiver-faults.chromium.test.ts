/*
 * Stages signalling faults against the real studio window by playing the phone from a script, so
 * that the order of joins, leaves, offers and candidates is under the test's control. Outside a
 * loopback-only network namespace the file just runs itself again inside one; there the second
 * suite does the work. Its setup opens the window, wires the phone server with a stub command
 * handler, and loads a Chromium page through the proxy, where the script puts its socket and peer
 * connection calls on `window.__phone`. Tests act through that page and judge by the receiver's
 * own records in the window. They share one window, one page and one command log, so each test
 * closes its sockets at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { startFaultProxy, type FaultProxy } from '../../../../test/fault-proxy';
import { launchChromium } from '../../../../test/chromium';
import { onlyLoopback, WEBRTC_FLAGS, wirePhoneServer } from '../../../../test/phone-harness';
import { until } from '../../../../test/helpers';

const here = import.meta.filename;
/**
 * Picks which of the two suites runs: exactly one of them does, and the copy started inside the
 * namespace finds this true, which keeps it from starting another.
 */
const inNamespace = onlyLoopback();

describe.runIf(!inNamespace)('the phone receiver against scripted phones, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    // A new network namespace starts with its loopback interface down, so it is brought up before
    // vitest starts; `-r` maps the user to root there, which `ip` needs. The 290 s limit ends the
    // child before this test's own 300 s does, so its output can still be reported.
    // `JSON.stringify` quotes the path for the shell.
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project unit ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 290_000, cwd: join(import.meta.dirname, '../../../..') });
    // A child killed by the timeout has a null status, so it fails here too, with its output as
    // the message.
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

/**
 * A scripted phone: raw sockets to `/ws` and real peer connections, driven
 * message by message so each fault of the receiver can be staged.
 */
const PHONE_SCRIPT = `(() => {
  const socks = [];
  window.__phone = {
    open(query) {
      return new Promise((resolve, reject) => {
        const ws = new WebSocket('ws://' + location.host + '/ws?' + new URLSearchParams(query));
        const s = { ws, got: [], pcs: [] };
        ws.onmessage = (e) => {
          const m = JSON.parse(e.data);
          s.got.push(m);
          const pc = s.pcs[s.pcs.length - 1];
          // The window's own candidates are not used: only what it learnt from this phone can connect.
          if (m.type === 'answer' && pc) pc.setRemoteDescription({ type: 'answer', sdp: m.sdp }).catch(() => {});
        };
        ws.onopen = () => { socks.push(s); resolve(socks.length - 1); };
        ws.onerror = reject;
      });
    },
    send(i, m) { socks[i].ws.send(JSON.stringify(m)); },
    close(i) { socks[i].ws.close(); },
    got(i) { return socks[i].got; },
    // An offer with its candidates all before it (as a phone that gathers fast may send them) or all after it.
    async offer(i, iceFirst) {
      const s = socks[i];
      const pc = new RTCPeerConnection({ iceServers: [] });
      s.pcs.push(pc);
      const cam = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 180 } });
      pc.addTransceiver(cam.getVideoTracks()[0], { direction: 'sendonly', streams: [cam] });
      const cands = [];
      const done = new Promise((r) => { pc.onicecandidate = (e) => { if (e.candidate) cands.push(e.candidate.toJSON()); else r(); }; });
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await done;
      const ice = () => { for (const c of cands) s.ws.send(JSON.stringify({ type: 'ice', candidate: c })); };
      if (iceFirst) ice();
      s.ws.send(JSON.stringify({ type: 'offer', sdp: offer.sdp }));
      if (!iceFirst) ice();
      return cands.length;
    },
    state(i, n) { return socks[i].pcs[n].connectionState; },
  };
})()`;

/**
 * The part of the window's `net` module these tests read. Connections and video elements cannot be
 * passed out of the page, so they are examined inside `evaluate` and only plain values come back.
 */
type NetView = { modules: { get(n: 'net'): { phones: Map<string, { wsId: string | null; pc: RTCPeerConnection | null; entry: { label: string }; video: HTMLVideoElement }> } } };

describe.runIf(inNamespace)('the phone receiver against scripted phones', () => {
  let rig: StudioRig;
  let proxy: FaultProxy;
  let browser: Browser;
  let phone: Page;
  // Commands that reached the host's handler, in order of arrival; shared by the whole suite.
  const cmds: Array<Record<string, unknown>> = [];
  const studio = () => rig.win.page!;
  const records = (): Promise<Array<{ key: string; wsId: string | null }>> => studio().evaluate(() => {
    const net = (window as unknown as { LMStudio: NetView }).LMStudio.modules.get('net');
    return [...net.phones.entries()].map(([key, p]) => ({ key, wsId: p.wsId }));
  });
  // Answers the socket's index in the page script, the handle `call` takes for later steps; it is
  // not the connection id the receiver stores as `wsId`. `q` is spread last, so a test could
  // override the key or the role.
  const open = (q: Record<string, string>): Promise<number> => phone.evaluate((query) => (window as unknown as { __phone: { open(q: Record<string, string>): Promise<number> } }).__phone.open(query), { key: rig.server.key, role: 'phone', ...q });
  // Only serialisable values cross into the page, so the function goes by name with its arguments
  // in an array. `T` is the caller's word and is not checked.
  const call = <T>(fn: string, ...args: unknown[]): Promise<T> => phone.evaluate(([f, a]) => {
    const p = (window as unknown as { __phone: Record<string, (...x: unknown[]) => unknown> }).__phone;
    return p[f as string](...(a as unknown[]));
  }, [fn, args] as const) as Promise<T>;

  beforeAll(async () => {
    rig = await openStudioRig({
      extraArgs: WEBRTC_FLAGS,
      setup: ({ server, bridge }) => {
        wirePhoneServer(server, bridge);
        // Each action name stages one outcome of the bridge: a rejection, a refusal with a
        // sentence, a refusal without one, or success. The request is logged before the throw, so
        // a failing command still counts as delivered.
        bridge.handle('lm.phoneCmd', (req: unknown) => {
          const r = req as Record<string, unknown>;
          cmds.push(r);
          if (r.action === 'throws') throw new Error('portal gone');
          if (r.action === 'camera.cut') return { ok: false, error: 'A camera phone cannot cut.' };
          if (r.action === 'silent') return { ok: false };
          return { ok: true };
        });
      },
    });
    await rig.server.setLan(true);
    proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
    browser = await launchChromium({ fakeMedia: true, args: WEBRTC_FLAGS });
    phone = await (await browser.newContext()).newPage();
    // The script builds its socket address from `location.host`, so the page has to come from the
    // proxy's port for the sockets to pass through it. A loopback address also counts as a secure
    // context, without which `getUserMedia` would not exist. Navigating away would lose the script
    // and its sockets.
    await phone.goto(`http://127.0.0.1:${proxy.port}/ping`);
    await phone.evaluate(PHONE_SCRIPT);
  }, 90_000);
  afterAll(async () => {
    // Optional calls, because a setup that failed midway leaves the later variables unset.
    await browser?.close();
    await proxy?.close();
    await rig?.close();
  });

  it('keeps one record for a phone that rejoins, which the old socket’s late leave leaves alone; phones without a device id are two', async () => {
    const first = await open({ did: 'rejoin1', name: 'Android' });
    const a = await until('the first record', async () => (await records()).find((r) => r.key === 'rejoin1') ?? null, 15_000);
    const second = await open({ did: 'rejoin1', name: 'Android' });
    // Both records have the same key, so only a changed `wsId` shows that the second join has been
    // handled.
    const b = await until('the record of the new socket', async () => (await records()).find((r) => r.key === 'rejoin1' && r.wsId !== a.wsId) ?? null, 15_000);
    await call('close', first);
    // Nothing signals that a late leave was ignored, so the test gives it a fixed time to do harm
    // before looking.
    await new Promise((r) => setTimeout(r, 600));
    expect((await records()).filter((r) => r.key === 'rejoin1')).toEqual([b]);
    await call('close', second);
    await until('no record left', async () => ((await records()).some((r) => r.key === 'rejoin1') ? null : true), 15_000);

    const x = await open({ name: 'Phone' });
    const y = await open({ name: 'Phone' });
    // Counts every record in the window, so it relies on nothing being left from earlier sockets.
    const both = await until('two records', async () => { const l = await records(); return l.length === 2 ? l : null; }, 15_000);
    // Without a `did` the receiver falls back to the connection id as key, which keeps two phones
    // of the same name apart.
    for (const r of both) expect(r.key).toBe(r.wsId);
    await call('close', x);
    await call('close', y);
    await until('none', async () => ((await records()).length === 0 ? true : null), 15_000);
  }, 60_000);

  it('answers commands with a text action only, with the PC’s sentence on a refusal', async () => {
    const s = await open({ did: 'cmd1', name: 'iPhone' });
    await until('the record', async () => ((await records()).some((r) => r.key === 'cmd1') ? true : null), 15_000);
    // Emptied in place, since the handler pushes to this same array.
    cmds.length = 0;
    // Each message is paired with the answer it should get, null for none. Of the six, two have no
    // text action and stop in the receiver, one makes the bridge reject, and three are answered.
    const sent: Array<[Record<string, unknown>, Record<string, unknown> | null]> = [
      [{ type: 'cmd', action: 7, ref: 'r-num' }, null],
      [{ type: 'cmd', ref: 'r-none' }, null],
      [{ type: 'cmd', action: 'throws', ref: 'r-throw' }, null],
      [{ type: 'cmd', action: 'rec.mark', ref: 'r-ok' }, { type: 'cmd-result', ref: 'r-ok', action: 'rec.mark', ok: true }],
      [{ type: 'cmd', action: 'camera.cut', value: 2, ref: 'r-no' }, { type: 'cmd-result', ref: 'r-no', action: 'camera.cut', ok: false, error: 'A camera phone cannot cut.' }],
      [{ type: 'cmd', action: 'silent', ref: 'r-silent' }, { type: 'cmd-result', ref: 'r-silent', action: 'silent', ok: false, error: 'command failed' }],
    ];
    for (const [m] of sent) await call('send', s, m);
    const want = sent.flatMap(([, r]) => (r ? [r] : []));
    const got = await until('the answers', async () => {
      const g = (await call<Array<Record<string, unknown>>>('got', s)).filter((m) => m.type === 'cmd-result');
      // `>=` lets a surplus answer end the wait too; the exact comparison below then reports it.
      return g.length >= want.length ? g : null;
    }, 5_000);
    // Leaves time for an answer that should not come, such as one to `r-throw`, before the full
    // list is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect((await call<Array<Record<string, unknown>>>('got', s)).filter((m) => m.type === 'cmd-result')).toEqual(want);
    expect(got.map((m) => m.ref)).not.toContain('r-throw');
    // Four of the six messages reach the host: the numeric and the absent action are dropped
    // before the bridge, while `throws` is delivered and merely gets no answer. The id is the
    // phone's `did`.
    expect(cmds.map((c) => [c.id, c.name, c.action])).toEqual([
      ['cmd1', 'iPhone', 'throws'], ['cmd1', 'iPhone', 'rec.mark'], ['cmd1', 'iPhone', 'camera.cut'], ['cmd1', 'iPhone', 'silent'],
    ]);
    expect(cmds[2].value).toBe(2);
    await call('close', s);
  }, 60_000);

  it('connects from candidates sent before the offer, a second offer closes the first connection, and a phone’s name stays text', async () => {
    // The server keeps 40 characters of a name: this one fits whole.
    const name = '<img src=x onerror=window.__pwned=1>';
    const s = await open({ did: 'rtc1', name });
    await until('the record', async () => ((await records()).some((r) => r.key === 'rtc1') ? true : null), 15_000);
    // With the candidates first, the record has no connection yet, so the receiver must queue them
    // and add them once the offer is applied. The count shows that there were candidates to queue.
    expect(await call<number>('offer', s, true)).toBeGreaterThan(0);
    await until('the first connection up', async () => ((await call<string>('state', s, 0)) === 'connected' ? true : null), 20_000);
    // The next offer overwrites the record's `pc`, so the first connection is kept on the window
    // to be examined afterwards.
    await studio().evaluate(() => {
      const net = (window as unknown as { LMStudio: NetView }).LMStudio.modules.get('net');
      (window as unknown as { __firstPc: RTCPeerConnection | null }).__firstPc = net.phones.get('rtc1')?.pc ?? null;
    });
    // The picture arrived: the entry carries the name alone, and the phone became the active scene's camera.
    await until('the picture', () => studio().evaluate(() => {
      // A width above 0 means a picture has arrived. By then the label must have lost the "
      // (waiting)" it was given at the join.
      const p = (window as unknown as { LMStudio: NetView }).LMStudio.modules.get('net').phones.get('rtc1');
      return p && p.video.videoWidth > 0 ? p.entry.label : null;
    }), 10_000).then((label) => { expect(label).toBe(name); });

    // Same socket and same record, now with the candidates after the offer. The script appends its
    // connection, so this one is index 1.
    await call('offer', s, false);
    await until('the second connection up', async () => ((await call<string>('state', s, 1)) === 'connected' ? true : null), 20_000);
    const after = await studio().evaluate(() => {
      const p = (window as unknown as { LMStudio: NetView }).LMStudio.modules.get('net').phones.get('rtc1');
      const first = (window as unknown as { __firstPc: RTCPeerConnection | null }).__firstPc;
      // Identity can only be compared inside the page, so the answer leaves it as a boolean.
      return { firstState: first?.signalingState ?? null, replaced: !!p?.pc && p.pc !== first };
    });
    expect(after).toEqual({ firstState: 'closed', replaced: true });

    const page = await studio().evaluate((dev) => {
      const w = window as unknown as { __pwned?: number; LMStudio: { state: { scenes: Array<{ elements: Array<{ deviceId?: string; name?: string }> }> } } };
      // Layers refer to a phone as `phone:` followed by its record key.
      const layers = w.LMStudio.state.scenes.flatMap((sc) => sc.elements).filter((l) => l.deviceId === dev);
      return {
        pwned: w.__pwned ?? null,
        images: Array.from(document.querySelectorAll('img')).filter((i) => i.getAttribute('src') === 'x').length,
        layers: layers.length,
        shown: document.body.innerText.includes('<img src=x'),
      };
    }, 'phone:rtc1');
    // The name must appear as visible text, with no image element made from it and its handler
    // never run. One layer after two offers shows that the second connection did not add the phone
    // to a scene again: the record is announced only once.
    expect(page).toEqual({ pwned: null, images: 0, layers: 1, shown: true });
    await call('close', s);
  }, 60_000);
});
