/**
 * Reading a request body within a limit, counted as it arrives: once more
 * than `max` bytes came, nothing more is read or kept, so a sender cannot
 * grow the memory by sending on. A declared length above the limit is
 * refused before the first byte is read. The caller answers the refusal and
 * drops the connection (`dropAfterAnswer`), so the rest is never read.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type BodyEnd =
  | { ok: true; bytes: number }
  /** More than the limit arrived, or was announced: nothing more will be read. */
  | { ok: false; reason: 'too-large' }
  /** The request ended before its body did. */
  | { ok: false; reason: 'cut-off' }
  | { ok: false; reason: 'error'; error: Error };

/** Hands each piece to `chunk` until the end, or stops at the first byte past `max`. Never rejects. */
export function countBody(req: IncomingMessage, max: number, chunk: (b: Buffer) => void): Promise<BodyEnd> {
  return new Promise((resolve) => {
    let n = 0;
    let done = false;
    const finish = (end: BodyEnd): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      resolve(end);
    };
    const tooLarge = (): void => { req.pause(); finish({ ok: false, reason: 'too-large' }); };
    function onData(b: Buffer): void {
      if (done) return;
      n += b.length;
      if (n > max) { tooLarge(); return; }
      chunk(b);
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) { tooLarge(); return; }
    req.on('data', onData);
    req.once('end', () => finish({ ok: true, bytes: n }));
    req.once('error', (e) => finish({ ok: false, reason: 'error', error: e }));
    req.once('close', () => finish({ ok: false, reason: 'cut-off' }));
  });
}

/** The whole body as bytes, or why there is none. */
export async function readBodyBytes(req: IncomingMessage, max: number): Promise<{ ok: true; body: Buffer } | Exclude<BodyEnd, { ok: true }>> {
  const parts: Buffer[] = [];
  const end = await countBody(req, max, (b) => parts.push(b));
  return end.ok ? { ok: true, body: Buffer.concat(parts) } : end;
}

/**
 * Marks the answer as the connection's last: once it is written (or the
 * response goes away) the socket is destroyed, so the unread rest of an
 * upload never reaches this process.
 */
export function dropAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  req.pause();
  if (!res.headersSent) res.setHeader('connection', 'close');
  res.once('finish', () => { req.socket.destroy(); });
  res.once('close', () => { req.socket.destroy(); });
}
