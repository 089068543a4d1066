/**
 * The studio window with the engine host in the test process, for the phone
 * dialog: the device set-up tools with stand-ins of adb, scrcpy, PowerShell
 * and explorer (a Windows PC), the PC's addresses as the test sets them, the
 * fake usbmuxd (which the test may stop and start) with a stand-in of the
 * companion app behind its tunnel, serving `/status` and an MJPEG `/video`
 * of the barcode camera made by FFmpeg, and the capture-source list, which
 * shows scrcpy's window once scrcpy runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ADB_DEVICES, deviceToolStandIns, type DeviceToolStandIns, type ToolRule } from '../../../../../test/device-tools';
import { runFfmpeg } from '../../../../../test/media';
import { writeBarcodeY4m } from '../../../../../test/phone-harness';
import { openStudioHost, type StudioHostRig } from '../../../../../test/studio-host';
import { tempDir } from '../../../../../test/tmp';
import { fakeUsbmuxd, type FakeUsbmuxd } from '../../../../../test/usbmuxd';
import { isRunning, listDevices, openTunnel } from '../../../usb/engine/usbmux';
import { settingsFeature } from '../../../settings/engine';
import { usbFeature } from '../../../usb/engine';
import { createDeviceTools, registerDeviceTools, type DeviceTools } from '../../../../shell/devices';
import type { StudioPage } from '../../../../shell/window';

export const IPHONE = { id: 1, serial: '00008101-000A1C2E3B4D5E6F' };
export const APP_PORT = 8760;
export const SCRCPY_WINDOW = { id: 'window:4242:0', name: 'Lumora Phone', thumb: '' };

export interface PhoneDialogRig {
  rig: StudioHostRig;
  tools: DeviceToolStandIns;
  addresses: Array<{ name: string; ip: string }>;
  /** The usbmuxd stand-in now running, or null while it is stopped. */
  service(): FakeUsbmuxd | null;
  stopService(): Promise<void>;
  startService(): Promise<void>;
  /** Every fake service started so far (to check that none keeps a connection). */
  services: FakeUsbmuxd[];
  /** Calls of each host member the dialog uses, by name. */
  calls: Map<string, number>;
  powershell(extra: ToolRule[]): void;
  close(): Promise<void>;
}

/** JPEG pictures of the barcode camera (codes 0 to 29), made once. */
async function barcodeJpegs(dir: string): Promise<Buffer[]> {
  const y4m = join(dir, 'barcode.y4m');
  writeBarcodeY4m(y4m);
  const r = await runFfmpeg(['-v', 'error', '-y', '-i', y4m, '-frames:v', '30', '-q:v', '3', join(dir, 'code-%02d.jpg')]);
  if (r.code !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
  return readdirSync(dir).filter((f) => f.startsWith('code-')).sort().map((f) => readFileSync(join(dir, f)));
}

/** The companion app: its status, and its camera as an MJPEG stream at 15 pictures a second. */
async function companionApp(frames: Buffer[]): Promise<{ server: Server; port: number }> {
  const streams = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/status') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ position: 'back', res: '720', fps: 15, width: 640, height: 360, h264: false }));
      return;
    }
    if (path !== '/video') { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=frame', 'cache-control': 'no-store' });
    streams.add(res);
    let n = 0;
    const t = setInterval(() => {
      const jpg = frames[n++ % frames.length];
      res.write(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpg.length}\r\n\r\n`);
      res.write(jpg);
      res.write('\r\n');
    }, 66);
    res.on('close', () => { clearInterval(t); streams.delete(res); });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const close = server.close.bind(server);
  server.close = ((cb?: (e?: Error) => void) => { for (const s of streams) s.destroy(); server.closeAllConnections(); return close(cb); }) as typeof server.close;
  return { server, port: (server.address() as AddressInfo).port };
}

const BASE_POWERSHELL: ToolRule[] = [
  { match: 'Get-NetConnectionProfile', stdout: 'Home <i>Net</i>|Private\r\n' },
  { match: 'Get-StartApps', stdout: 'AppleInc.AppleDevices_nzyj5cx40ttqa!App\r\n' },
  { match: 'Start-Process', code: 0 },
];

export async function openPhoneDialogRig(): Promise<PhoneDialogRig> {
  const tmp = tempDir('lumora-phone-dialog-');
  const tools = deviceToolStandIns(join(tmp.path, 'tools'));
  tools.tool('adb', [{ match: 'devices -l', stdout: ADB_DEVICES }, { match: 'shell am start', lines: ['Starting: Intent { act=android.intent.action.VIEW }'] }]);
  tools.tool('scrcpy', [{ lines: ['scrcpy 3.1 <https://github.com/Genymobile/scrcpy>', 'INFO: Camera capture started'], holdMs: 120_000 }]);
  tools.tool('explorer', [{ code: 0 }]);
  const powershell = (extra: ToolRule[]): void => { tools.tool('powershell', [...extra, ...BASE_POWERSHELL]); };
  powershell([{ match: 'Get-NetFirewallRule', stdout: '0\r\n' }]);

  const frames = await barcodeJpegs(tmp.path);
  const app = await companionApp(frames);
  const services: FakeUsbmuxd[] = [];
  let current: FakeUsbmuxd | null = null;
  const startService = async (): Promise<void> => {
    const f = await fakeUsbmuxd([{ ...IPHONE }]);
    f.apps.set(`${IPHONE.id}:${APP_PORT}`, app.port);
    services.push(f);
    current = f;
  };
  await startService();
  // The relay of the engine host reads the service's address once, at its start.
  process.env.LUMORA_USBMUXD = `127.0.0.1:${current!.port}`;
  const addressOf = () => ({ host: '127.0.0.1', port: current?.port ?? 1 });

  const addresses = [{ name: 'Wi-Fi', ip: '192.168.1.20' }];
  const calls = new Map<string, number>();
  const rig = await openStudioHost({ features: [settingsFeature, usbFeature] });
  delete process.env.LUMORA_USBMUXD;
  const server = rig.server;
  const deviceTools: DeviceTools = createDeviceTools({
    server: {
      key: server.key, viewKey: server.viewKey, httpPort: server.httpPort, httpsPort: server.httpsPort,
      get addresses() { return addresses; },
      isLan: () => server.isLan(),
    },
    ffmpegPath: () => '/usr/bin/ffmpeg',
    usbmux: {
      isRunning: () => isRunning(addressOf()),
      listDevices: () => listDevices(addressOf()),
      openTunnel: (id, port) => openTunnel(id, port, addressOf()),
    },
    notify: (e) => { rig.bridge.push('net', e); },
    platform: 'win32',
    findTool: tools.findTool,
    iosStart: { tries: 20, pauseMs: 250 },
  });
  registerDeviceTools(rig.bridge, deviceTools);
  rig.bridge.handle('listSources', () => (tools.calls('scrcpy').length > 0 ? [{ id: 'screen:0:0', name: 'Entire screen', thumb: '' }, SCRCPY_WINDOW] : [{ id: 'screen:0:0', name: 'Entire screen', thumb: '' }]));
  // Count what the page asks of the host, handler by handler.
  for (const name of ['netInfo', 'androidDevices', 'iphoneUsb', 'fwStatus', 'iosStatus'] as const) {
    const inner = (deviceTools as unknown as Record<string, () => unknown>)[name].bind(deviceTools);
    rig.bridge.handle(name, () => { calls.set(name, (calls.get(name) ?? 0) + 1); return inner(); });
  }
  return {
    rig, tools, addresses, services, calls, powershell,
    service: () => current,
    startService,
    stopService: async () => { const f = current; current = null; await f?.close(); },
    close: async () => {
      await deviceTools.dispose();
      await rig.close();
      await current?.close();
      await new Promise((r) => app.server.close(r));
      tmp.remove();
    },
  };
}

/** The rig with its studio page started: what a test of the dialog begins from. */
export async function openStartedPhoneDialogRig(): Promise<{ r: PhoneDialogRig; page: StudioPage }> {
  const r = await openPhoneDialogRig();
  const page = r.rig.win.page!;
  await page.waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 40_000 });
  return { r, page };
}
