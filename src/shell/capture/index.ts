/**
 * The shell's capture of screens and windows: the service, and its one
 * bridge member `captureOpen`, which only the studio page can call.
 */
import type { BridgeHost } from '../../bridge/host';
import type { CaptureService } from './capture-service';

export * from './capture-service';

/**
 * Registers `captureOpen` on the bridge. When the studio page's bridge goes
 * away (a crashed renderer) every capture it ran is stopped too, whether or
 * not its socket has closed yet.
 */
export function registerCapture(bridge: BridgeHost, service: CaptureService): void {
  bridge.handle('captureOpen', (req) => service.open(req));
  bridge.on('event', (e) => { if (e.type === 'page-disconnected') void service.stopAll(); });
}
