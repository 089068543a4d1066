/**
 * The PC hotspot, host half: the hotspot members of the studio window and
 * the control API's reading, tuning and band. The join code reaches the
 * page only as a QR picture drawn here; its text, with the passphrase,
 * never leaves this process and is never logged.
 */
import QRCode from 'qrcode';
import { defineFeature, type EngineFeature } from '../../../engine/host/feature';
import type { HotspotJoinQr } from '../../../bridge/hotspot';
import { run as runProcess } from '../../../node/run';
import { createHotspot, type Hotspot, type ProcessRunner } from './hotspot';

export { createHotspot, HOTSPOT_PC_ADDRESS } from './hotspot';

export const LEAVE_REFUSED = 'Plug the PC into the router with a cable first, or it would lose the internet.';
const JOIN_QR = { errorCorrectionLevel: 'M', margin: 3, width: 260, type: 'image/png' } as const;

const nodeRunner: ProcessRunner = async (program, args, o) => {
  const r = await runProcess(program, args, { timeoutMs: o.timeoutMs, maxChars: 200_000 });
  return { code: r.code, stdout: r.stdout, stderr: r.stderr, timedOut: r.timedOut, ...(r.error !== undefined ? { error: r.error } : {}) };
};

/** The hotspot feature over a given module (tests hand in one with a recorded Windows behind it). */
export function hotspotFeatureWith(make: () => Hotspot): EngineFeature<'hotspot'> {
  return defineFeature('hotspot', (ctx) => {
    const h = make();
    const logged = async <T extends { ok: boolean }>(what: string, p: Promise<T>, line: (v: T) => string): Promise<T> => {
      const v = await p;
      ctx.log(`hotspot ${what}: ${line(v)}`);
      return v;
    };
    const outcome = (v: { ok: boolean; error?: string; state?: string; band?: string; result?: string }): string =>
      v.ok ? [v.result, v.state, v.band].filter(Boolean).join(', ') || 'done' : `failed (${v.error ?? ''})`;

    ctx.handle('hotspotStatus', () => h.status());
    ctx.handle('hotspotStart', () => logged('start', h.start(), outcome));
    ctx.handle('hotspotStop', () => logged('stop', h.stop(), outcome));
    ctx.handle('hotspotBand', (band) => logged(`band ${String(band)}`, h.setBand(band), outcome));
    ctx.handle('hotspotOptimize', () => logged('tuning', h.optimize(), (v) => v.did.join('; ') || 'nothing changed'));
    ctx.handle('hotspotLeaveWifi', async () => {
      const s = await h.status();
      if (!s.ok || s.pc?.wiredInternet !== true) return { ok: false, error: LEAVE_REFUSED };
      return h.leaveWifi();
    });
    ctx.handle('hotspotSettings', () => h.openSettings());
    ctx.handle('hotspotJoinQr', async (): Promise<HotspotJoinQr> => {
      const code = await h.joinCode();
      if (!code.ok) return code;
      try {
        return { ok: true, ssid: code.ssid, qr: await QRCode.toDataURL(code.text, JOIN_QR) };
      } catch {
        return { ok: false, error: 'The join code could not be drawn.' };
      }
    });
  });
}

export const hotspotFeature: EngineFeature<'hotspot'> = hotspotFeatureWith(() => createHotspot({ platform: process.platform, run: nodeRunner }));
