/** Reading request bodies within a limit, and the gateway's JSON answers. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { countBody, dropAfterAnswer } from '../node/body-reader';

/** A refusal that carries its HTTP status; its message is the answer's `error`. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly extra: Record<string, unknown> = {}) {
    super(message);
  }
}

export interface Answer { status: number; body: Record<string, unknown> }

export const JSON_MAX = 16 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) { res.end(); return; }
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  }).end(JSON.stringify(body));
}

/**
 * Reads the body, calling `chunk` with each piece; more than `max` bytes
 * rejects with 413 `tooLarge` and cuts the upload off.
 */
export async function readBody(req: IncomingMessage, res: ServerResponse, max: number, tooLarge: string, chunk: (b: Buffer) => void): Promise<number> {
  const end = await countBody(req, max, chunk);
  if (end.ok) return end.bytes;
  if (end.reason === 'too-large') {
    dropAfterAnswer(req, res);
    throw new HttpError(413, tooLarge);
  }
  throw end.reason === 'error' ? end.error : new HttpError(400, 'the upload was cut off');
}

/** The whole body as bytes, at most `max`. */
export async function readRaw(req: IncomingMessage, res: ServerResponse, max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  await readBody(req, res, max, 'body too large', (b) => parts.push(b));
  return Buffer.concat(parts);
}

export const NOT_AN_OBJECT = 'the body must be a JSON object';

/**
 * The body as a JSON object: empty gives {}, text that is not JSON 400
 * "invalid JSON", and JSON that is no object (a list, a number, null) 400,
 * so a caller's mistake is never read as a request with every default.
 */
export async function readJson(req: IncomingMessage, res: ServerResponse, max = JSON_MAX): Promise<Record<string, unknown>> {
  const raw = await readRaw(req, res, max);
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let v: unknown;
  try { v = JSON.parse(text); } catch { throw new HttpError(400, 'invalid JSON'); }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, NOT_AN_OBJECT);
  return v as Record<string, unknown>;
}
