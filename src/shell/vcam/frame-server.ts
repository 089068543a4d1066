/**
 * The pipe that Lumora Camera's media source reads on Windows 11. Every
 * application that has the camera open holds its own reader connection; each
 * frame goes to every reader as the 16-byte header and the picture bytes
 * (the same picture buffer for all of them, no copy per reader).
 *
 * No pacing here: a frame is forwarded when it arrives. A reader that stops
 * taking bytes is skipped for a frame once more than two frames' worth wait
 * for it, so its queue stays near two frames and it never holds up the
 * sender or the other readers.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { packVcamHeader, vcamPictureBytes } from '../../wire/vcam-frame';
import { HEIGHT, PIPE, WIDTH } from './constants';

export class FrameServer {
  /** Frames pushed while at least one reader was connected. */
  sent = 0;
  /** Times one reader was skipped for one frame. */
  dropped = 0;
  private _server: Server | null = null;
  private _listening: Promise<void> | null = null;
  private readonly _readers = new Set<Socket>();
  private _header: { w: number; h: number; bytes: Uint8Array } | null = null;

  /** `pipe` is the pipe's path; tests give a Unix socket in a private folder. */
  constructor(private readonly pipe: string = PIPE) {}

  get readers(): number { return this._readers.size; }

  /** Completes once the pipe listens (at once when it already does); fails with the listening error. */
  start(): Promise<void> {
    if (this._listening) return this._listening;
    const server = createServer((sock) => {
      this._readers.add(sock);
      sock.on('error', () => undefined);
      sock.on('close', () => { this._readers.delete(sock); });
      // The media source sends nothing; anything it does send is read and forgotten.
      sock.resume();
    });
    this._server = server;
    const listening = new Promise<void>((resolve, reject) => {
      const failed = (e: Error): void => {
        if (this._server === server) { this._server = null; this._listening = null; }
        server.close();
        reject(e);
      };
      server.once('error', failed);
      server.listen(this.pipe, () => {
        server.off('error', failed);
        server.on('error', () => undefined);
        resolve();
      });
    });
    this._listening = listening;
    return listening;
  }

  /** Sends one frame of top-down BGRA to every reader; a frame of any other length than width × height × 4 is ignored. */
  push(picture: Uint8Array, width: number = WIDTH, height: number = HEIGHT): void {
    if (!this._server?.listening || this._readers.size === 0) return;
    const bytes = vcamPictureBytes(width, height);
    if (picture.length !== bytes) return;
    if (!this._header || this._header.w !== width || this._header.h !== height) {
      this._header = { w: width, h: height, bytes: packVcamHeader(width, height) };
    }
    const header = this._header.bytes;
    for (const sock of this._readers) {
      if (sock.destroyed || !sock.writable) continue;
      if (sock.writableLength > 2 * bytes) { this.dropped++; continue; }
      sock.write(header);
      sock.write(picture);
    }
    this.sent++;
  }

  /** Disconnects every reader and closes the pipe; a later `start` opens it again. */
  stop(): void {
    for (const sock of this._readers) sock.destroy();
    this._readers.clear();
    this._server?.close();
    this._server = null;
    this._listening = null;
  }
}
