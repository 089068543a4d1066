/*
 * Runs the live path end to end with real FFmpeg processes and a local nginx that records what it
 * receives. `webmSource` plays the part of the page's recorder: its pieces go into `push.chunk`,
 * and the resulting stream is examined in the file nginx wrote. Ends arrive later through the
 * `ended` callback, so the cases collect notices in an array and wait for them instead of trusting
 * what `stop` returns. The other cases cover restarts, a refusing server, bad addresses and the
 * encoder settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { redactString } from '../../core/redact';
import { FlvDemuxer } from '../../engine/live/flv';
import { allowTestLoopback } from '../../engine/live/netguard';
import { RtmpPublisher } from '../../engine/live/rtmp';
import { ffmpegBin, probe } from '../../../test/media';
import { ownProcesses, running } from '../../../test/procs';
import { until as poll } from '../../../test/helpers';
import { startNginxRecorder, type NginxRecorder } from '../../../test/rtmp';
import { BAD_ADDRESS, NO_FFMPEG, SinglePush, encoderArgs, kbpsOf, splitAddress, type LiveEnded, type SinglePushDeps } from './single-push';

/**
 * A distinctive string, so finding it in a command line or a notice can only mean that the stream
 * key got there.
 */
const KEY = 'sp_KEY_w8e7r6t5y4u3';

let nginx: NginxRecorder;
beforeAll(async () => {
  allowTestLoopback(true);
  nginx = await startNginxRecorder(['single']);
});
afterAll(async () => {
  allowTestLoopback(false);
  // The optional call covers a recorder that failed to start, which would otherwise hide the first
  // error behind a second one.
  await nginx?.stop();
});

/**
 * Overrides are spread last and so replace the defaults; a caller that passes its own `ended` gets
 * back an array that stays empty. `allowPrivate` is needed because the servers used here listen on
 * the loopback address.
 */
function pushWith(o: Partial<SinglePushDeps> = {}): { push: SinglePush; ended: LiveEnded[] } {
  const ended: LiveEnded[] = [];
  const push = new SinglePush({
    ffmpegPath: () => ffmpegBin(),
    redact: (t) => redactString(t),
    publisher: (a) => new RtmpPublisher({ ...a, allowPrivate: true }),
    demuxer: () => new FlvDemuxer(),
    ended: (e) => { ended.push(e); },
    ...o,
  });
  return { push, ended };
}

/** A WebM (VP8 and Opus) program made in real time, handed on piece by piece. */
function webmSource(seconds: number, onPiece: (b: Uint8Array) => void): Promise<void> {
  // `-re` paces the inputs at their natural speed, so four seconds of programme take about four
  // seconds to arrive, as from a live recorder. The tone is made at 48000 Hz, so 44100 Hz at nginx
  // proves that the push resampled it.
  const p = spawn(ffmpegBin(), ['-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '500k', '-c:a', 'libopus', '-f', 'webm', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  p.stdout.on('data', (b: Buffer) => { onPiece(new Uint8Array(b)); });
  // `close` comes after standard output has ended, so every piece has been handed on when this
  // resolves.
  return new Promise((r) => p.on('close', () => r()));
}

/**
 * Waits on a plain condition and throws with a readable reason, unlike the imported `poll`, which
 * hands back the value it waited for. The condition is tested before the deadline, so one that
 * holds at the last look still passes.
 */
const until = async (check: () => boolean, ms: number, what: string): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** This process's FFmpeg children (the pushes' encoders and the WebM sources). */
const ownFfmpeg = (): number[] => ownProcesses().filter((p) => /ffmpeg/.test(p.args[0] ?? '')).map((p) => p.pid);

describe('the single-address live path', () => {
  it('publishes a few seconds to nginx as H.264 and AAC at 44100 Hz, the key in no command line and not in its end notice', async () => {
    const { push, ended } = pushWith();
    expect(push.start({ url: `${nginx.server('single')}/${KEY}` })).toEqual({ ok: true });
    let seenInCommandLine = false;
    // Command lines can be read only while their processes live, so they are sampled during the
    // stream, not after it. The `finally` clears the timer even if the source fails.
    const watch = setInterval(() => { if (ownProcesses().some((p) => p.args.join(' ').includes(KEY))) seenInCommandLine = true; }, 250);
    try {
      await webmSource(4, (b) => { push.chunk(b); });
    } finally { clearInterval(watch); }
    expect(push.stop()).toBe(true);
    await until(() => ended.length > 0, 30_000, 'the end notice');
    expect(seenInCommandLine).toBe(false);
    expect(ended).toHaveLength(1);
    expect(ended[0].code).toBe(0);
    expect(JSON.stringify(ended)).not.toContain(KEY);
    // The publisher closes after the last tags; nginx finishes its file then.
    const info = await poll('the finished recording at nginx', () => {
      // Null means "look again": the file may not exist yet, may not be readable by the probe, or
      // may still report too short a duration. Asking for more than 3 seconds of the 4 sent leaves
      // room for loss at the start and end.
      const files = nginx.recordings('single');
      if (files.length !== 1) return null;
      try {
        const p = probe(files[0]);
        return Number(p.format.duration) > 3 ? p : null;
      } catch { return null; }
    }, 30_000, 250);
    expect(nginx.recordings('single')).toHaveLength(1);
    const video = info.streams.find((s) => s.codec_type === 'video');
    const audio = info.streams.find((s) => s.codec_type === 'audio');
    expect([video?.codec_name, audio?.codec_name, audio?.sample_rate]).toEqual(['h264', 'aac', '44100']);
  }, 120_000);

  it('a second start kills the first encoder, and only the second one\'s end is told', async () => {
    const { push, ended } = pushWith();
    // FFmpeg processes already running are noted first, so leftovers of an earlier case are not
    // taken for this one's encoders.
    const before = new Set(ownFfmpeg());
    expect(push.start({ url: `${nginx.server('single')}/first` })).toEqual({ ok: true });
    const first = await poll('the first encoder', () => { const n = ownFfmpeg().filter((pid) => !before.has(pid)); return n.length ? n : null; }, 10_000, 20);
    expect(first).toHaveLength(1);
    expect(push.start({ url: `${nginx.server('single')}/second` })).toEqual({ ok: true });
    await until(() => !running(first[0]), 10_000, 'the first encoder\'s end');
    push.stop();
    // The first encoder was gone before the second was stopped, so a notice of its end would have
    // come before the second's.
    await until(() => ended.length > 0, 10_000, 'the second encoder\'s end');
    expect(ended).toHaveLength(1);
    await until(() => ownFfmpeg().every((pid) => before.has(pid)), 10_000, 'both encoders gone');
    // Counted again once both processes are gone, because a late exit of the first encoder could
    // still have added a notice.
    expect(ended).toHaveLength(1);
  }, 60_000);

  it('ends with -1 and the publisher\'s safe message when the server refuses, killing FFmpeg', async () => {
    // A port that takes connections and drops them at once.
    const srv = createServer((s) => s.destroy());
    // Port 0 lets the system choose a free port, which is read back below for the address.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    try {
      const { push, ended } = pushWith();
      expect(push.start({ url: `rtmp://127.0.0.1:${port}/app/${KEY}` })).toEqual({ ok: true });
      await until(() => ended.length > 0, 10_000, 'the end notice');
      expect(ended[0].code).toBe(-1);
      // Only some text is required; the exact wording is left open, while the next line makes sure
      // that it does not carry the key.
      expect(ended[0].msg).not.toBe('');
      expect(JSON.stringify(ended)).not.toContain(KEY);
      expect(push.running).toBe(false);
    } finally { srv.close(); }
  });

  it('refuses what is not an RTMP address or without FFmpeg, starting nothing; a stop with nothing running answers true', () => {
    const { push } = pushWith();
    // The list covers local files, another scheme, an empty host, blanks inside the address,
    // something FFmpeg would take for an option, and a value that is not a string. All get the
    // same message, so the second argument to `expect` names the one that failed.
    for (const url of ['file:///tmp/out.flv', '/tmp/out.flv', 'rtmp://host name/app', 'rtmp:///app', 'http://host/app', '-y', 'rtmp://host/app x', 42]) {
      expect(push.start({ url }), String(url)).toEqual({ ok: false, msg: BAD_ADDRESS });
    }
    // The address is well formed here, so the missing encoder is the only reason left to refuse.
    expect(pushWith({ ffmpegPath: () => null }).push.start({ url: 'rtmp://host/app/k' })).toEqual({ ok: false, msg: NO_FFMPEG });
    expect(push.running).toBe(false);
    expect(push.stop()).toBe(true);
  });

  it('splits the address into server and stream name, and encodes at 6000 kbit/s with a 12000 kbit buffer by default', () => {
    // The last path part is the key only when an application name stands before it: `/app/sub/key`
    // splits into `/app/sub` and `key`, while `/app` alone leaves the key empty. A closing slash
    // is dropped and the scheme keeps its case.
    expect([
      'rtmp://h/app/key', 'RTMPS://h:443/app/sub/key', 'rtmp://h/app', 'rtmp://h', 'rtmp://h/app/',
    ].map(splitAddress)).toEqual([
      { endpoint: 'rtmp://h/app', key: 'key' },
      { endpoint: 'RTMPS://h:443/app/sub', key: 'key' },
      { endpoint: 'rtmp://h/app', key: '' },
      { endpoint: 'rtmp://h', key: '' },
      { endpoint: 'rtmp://h/app', key: '' },
    ]);
    const args = encoderArgs(kbpsOf(undefined));
    // The buffer is twice the rate: 2 × 6000 = 12000.
    expect(args.slice(args.indexOf('-b:v'), args.indexOf('-b:v') + 6)).toEqual(['-b:v', '6000k', '-maxrate', '6000k', '-bufsize', '12000k']);
    // The encoder writes FLV to standard output, so its output argument holds no server address or
    // key.
    expect(args.slice(-3)).toEqual(['-f', 'flv', 'pipe:1']);
    // Fractions are rounded, 2500.4 to 2500; negative, non-numeric and NaN values fall back to
    // 6000.
    expect([kbpsOf(2500.4), kbpsOf(-5), kbpsOf('abc'), kbpsOf(Number.NaN)]).toEqual([2500, 6000, 6000, 6000]);
  });
});
