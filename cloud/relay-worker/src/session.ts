// One live session of the cloud relay: its stored record, its routes, the
// uplink sockets of up to three networks and the programme buffer they feed.
// Only the record is stored; everything else lives in memory and is lost
// when the platform restarts the object.
import {
  ACK_MS, CLOSE_ENDED, CLOSE_REPLACED, MAX_PATHS, MAX_SLATE_BYTES, REASON_ENDED, REASON_REPLACED, BATCH_MARKER,
  cleanPathId, parseControl, splitBatch,
} from '../../../src/wire/uplink';
import { Delivery, type Destination } from './delivery';
// A module of its own in the deployment: the build keeps this import.
import { RtmpPublisher } from './rtmp.js';
import { bodyObject, json, refuse } from './http';
import { Intake } from './intake';
import { checkDestination } from './settings';
import { parseSlate, type SlateClip } from './slate';
import { matchesDigest, openStreamKey, bearer, sealStreamKey } from './tokens';

/**
 * ADMIN_TOKEN is the secret from which the sealing of stream keys derives. After it changes, keys
 * sealed earlier no longer open, and restoreDests hands on null in their place.
 */
export interface Env {
  SESSION: DurableObjectNamespace;
  ADMIN_TOKEN?: string;
}

/**
 * The upload route takes these names alone: "slates/brb" reaches slate(), while "slates/other"
 * falls through to 404.
 */
export const SLATE_NAMES = ['starting', 'brb', 'standby', 'ending'] as const;
const PUMP_MS = 20;
const LIFETIME_MS = 12 * 60 * 60 * 1000;
const KEY_LOST = 'the stream key could not be restored';
const LAST_CLOSE_S = 60;
/**
 * Used while no record is loaded; otherwise the record's own recapSeconds counts.
 */
const DEFAULT_RECAP_S = 8;

/** A destination as stored: the stream key only sealed (`key` is read for records stored before sealing). */
interface StoredDest {
  id: string;
  name: string;
  endpoint: string;
  delaySeconds: number;
  keySealed?: string;
  key?: string;
}

/**
 * Treated as a value: addDestination builds a new record and swaps it in. Code that awaits can
 * therefore compare `this.cfg` with the record it began with to see whether it is still current.
 */
export interface SessionRecord {
  id: string;
  bufferSeconds: number;
  recapSeconds: number;
  controlHash: string;
  uplinkHash: string;
  created: number;
  dests: StoredDest[];
}

/**
 * One object per socket, not per network: a reconnect under the same id gets a new one, with its
 * byte count back at 0.
 */
interface PathRec {
  id: string;
  ws: WebSocket;
  bytesIn: number;
  lastIn: number;
}

export class Session {
  private cfg: SessionRecord | null = null;
  private readonly intake = new Intake();
  private readonly paths = new Map<string, PathRec>();
  private readonly clips = new Map<string, SlateClip>();
  private readonly delivery: Delivery;
  /**
   * Set once by close() and not reset, so late messages, timers and restores find it and stop.
   */
  private finished = false;
  private lastClose: TimerId | undefined;
  private bytesIn = 0;
  private connects = 0;
  private lastIn = 0;
  private pumpTimer: TimerId | undefined;
  private ackTimer: TimerId | undefined;

  /**
   * The recap is passed as a function because the record is not loaded yet when Delivery is built.
   * blockConcurrencyWhile holds requests back until the read is done; without it a stored session
   * could answer 404 just after a restart.
   */
  constructor(private readonly state: DurableObjectState, private readonly env: Env) {
    this.delivery = new Delivery(this.intake, this.clips, () => (this.cfg?.recapSeconds ?? DEFAULT_RECAP_S) * 1000, () => void this.close(), (e, k) => new RtmpPublisher(e, k));
    void state.blockConcurrencyWhile(async () => {
      this.cfg = (await state.storage.get<SessionRecord>('cfg')) ?? null;
    });
  }

  async fetch(req: Request): Promise<Response> {
    const url = new URL(req.url);
    const sub = url.pathname.replace(/^\//, '');
    if (sub === 'init' && req.method === 'POST') return this.init(req);
    const cfg = this.cfg;
    if (!cfg) return refuse(404, 'unknown session');
    // Sockets branch off before the control check because they carry a different token, checked
    // against uplinkHash.
    if (sub === 'uplink') return this.uplink(req, cfg, cleanPathId(url.searchParams.get('path')));
    if (!(await matchesDigest(bearer(req), cfg.controlHash))) return refuse(401, 'unauthorized');
    // The digest check awaits, and the session may have closed meanwhile.
    if (this.cfg !== cfg) return refuse(404, 'unknown session');
    // "slates/brb" gives route "slates" and name "brb". "status" leaves name undefined, but
    // "status/" makes it an empty text and so ends in 404.
    const [route, name] = sub.split('/');
    if (route === 'status' && name === undefined) return json(this.status(cfg));
    if (route === 'keepalive' && name === undefined) return json({ ok: true });
    if (route === 'stop' && name === undefined) {
      this.finish(cfg);
      return json({ ok: true, playingOut: true });
    }
    if (req.method === 'POST' && route === 'slates' && name !== undefined && (SLATE_NAMES as readonly string[]).includes(name)) return this.slate(req, name);
    if (req.method === 'POST' && route === 'program' && name === undefined) return this.choose(req);
    if (req.method === 'POST' && route === 'destinations' && name === undefined) return this.addDestination(req);
    return refuse(404, 'not found');
  }

  /**
   * The alarm is kept by the platform, so it ends the session 12 hours after creation even if a
   * restart lost the timers held in memory.
   */
  async alarm(): Promise<void> {
    await this.close();
  }

  private async init(req: Request): Promise<Response> {
    const b = await bodyObject(req);
    const rec: SessionRecord = {
      id: String(b.id), bufferSeconds: Number(b.bufferSeconds), recapSeconds: Number(b.recapSeconds),
      controlHash: String(b.controlHash), uplinkHash: String(b.uplinkHash), created: Date.now(), dests: [],
    };
    // Stored before it is set in memory, so the session does not answer for a record that failed
    // to be written.
    await this.state.storage.put('cfg', rec);
    await this.state.storage.setAlarm(rec.created + LIFETIME_MS);
    this.cfg = rec;
    return json({ ok: true });
  }

  // ---- uplink sockets ----

  private async uplink(req: Request, cfg: SessionRecord, pathId: string): Promise<Response> {
    if ((req.headers.get('upgrade') ?? '').toLowerCase() !== 'websocket') return refuse(426, 'websocket expected');
    if (!(await matchesDigest(bearer(req), cfg.uplinkHash))) return new Response('unauthorized', { status: 401, headers: { 'content-type': 'text/plain' } });
    if (this.cfg !== cfg) return refuse(404, 'unknown session');
    // A network already connected may come back when all slots are taken, since it replaces its
    // own socket. With a, b and c connected, a new b is let in and d gets 409. Nothing awaits
    // between here and attach(), so two requests cannot both take the last slot.
    if (!this.paths.has(pathId) && this.paths.size >= MAX_PATHS) return refuse(409, `at most ${MAX_PATHS} networks at once`);
    const pair = new WebSocketPair();
    const server = pair[1];
    // Binary messages as bytes, not as the standard's default blobs.
    server.binaryType = 'arraybuffer';
    server.accept();
    this.attach(server, pathId);
    return new Response(null, { status: 101, webSocket: pair[0] });
  }

  private attach(ws: WebSocket, pathId: string): void {
    const old = this.paths.get(pathId);
    if (old) safeClose(old.ws, CLOSE_REPLACED, REASON_REPLACED);
    const rec: PathRec = { id: pathId, ws, bytesIn: 0, lastIn: 0 };
    this.paths.set(pathId, rec);
    this.connects++;
    // Not awaited: opening the sealed keys takes time, and the hello need not wait for it.
    void this.restoreDests();
    safeSend(ws, JSON.stringify({ type: 'hello', next: this.intake.next, path: pathId }));
    ws.addEventListener('message', (e) => this.onMessage(rec, e.data));
    // A replaced socket's close event can arrive after its successor is registered. Comparing the
    // record, not just the id, keeps the old socket from removing the new one.
    const gone = (): void => {
      if (this.paths.get(pathId) === rec) this.paths.delete(pathId);
    };
    ws.addEventListener('close', gone);
    ws.addEventListener('error', gone);
    this.tick();
  }

  private onMessage(rec: PathRec, data: string | ArrayBuffer): void {
    if (this.finished) return;
    if (typeof data === 'string') {
      const m = parseControl(data);
      // Answered at once, outside the ack timer. Text messages do not count towards rx; only
      // binary ones do.
      if (m && m.type === 'ping') safeSend(rec.ws, JSON.stringify({ type: 'pong', t: m.t, next: this.intake.next, rx: rec.bytesIn }));
      return;
    }
    const bytes = new Uint8Array(data);
    const now = Date.now();
    this.bytesIn += bytes.byteLength;
    rec.bytesIn += bytes.byteLength;
    this.lastIn = now;
    rec.lastIn = now;
    // The first byte tells a batch from a single message. Either way the whole message shares one
    // arrival time and asks for one ack.
    if (bytes[0] === BATCH_MARKER) {
      for (const m of splitBatch(bytes)) this.intake.ingest(m);
    } else {
      this.intake.ingest(bytes);
    }
    this.ack();
  }

  /** One ack per socket at most every 50 ms, each with its own byte count. */
  private ack(): void {
    // The first message arms the timer and later ones join it. Messages at 0, 10 and 40 ms give
    // one ack at 50 ms, and as its values are read when it fires, it covers all three.
    if (this.ackTimer !== undefined) return;
    this.ackTimer = setTimeout(() => {
      this.ackTimer = undefined;
      for (const p of this.paths.values()) safeSend(p.ws, JSON.stringify({ type: 'ack', next: this.intake.next, rx: p.bytesIn, path: p.id }));
    }, ACK_MS);
  }

  /** The 20 ms pass: the gap wait, then delivery to every platform. */
  private tick(): void {
    // May be called freely: a running timer is kept. Attaching a socket, adding a destination,
    // choosing a programme and stopping all call it, so whichever comes first starts the pass.
    if (this.pumpTimer !== undefined || this.finished) return;
    this.pumpTimer = setInterval(() => this.pump(), PUMP_MS);
  }

  private pump(): void {
    const cfg = this.cfg;
    if (!cfg || this.finished) return;
    this.intake.gapWait(cfg.bufferSeconds);
    this.delivery.pump();
  }

  // ---- destinations ----

  private addDest(spec: StoredDest, key: string | null): Destination {
    // A null key still adds the destination, so it is not silently missing; KEY_LOST goes along as
    // the text for that case.
    const d = this.delivery.add(spec, key, KEY_LOST);
    this.tick();
    return d;
  }

  /** After the platform restarted the object, its destinations come back with the next uplink socket. */
  private async restoreDests(): Promise<void> {
    const cfg = this.cfg;
    const secret = this.env.ADMIN_TOKEN ?? '';
    if (!cfg) return;
    for (const spec of cfg.dests) {
      // On an ordinary reconnect the destinations are still in memory and are skipped here.
      if (this.delivery.dests.has(spec.id)) continue;
      const key = spec.keySealed !== undefined ? await openStreamKey(secret, cfg.id, spec.keySealed) : spec.key ?? null;
      // Opening a key awaits. By now the session may have ended, the record been replaced, or
      // another socket's restore added this destination; going on could add it twice.
      if (this.finished || this.cfg !== cfg || this.delivery.dests.has(spec.id)) return;
      this.addDest(spec, key);
    }
  }

  private async addDestination(req: Request): Promise<Response> {
    // Read before the block below, so a slow body does not hold up the session's other requests.
    const body = await bodyObject(req);
    // Checks, the stored change and the new destination are one step: no other
    // request of this session runs in between, so ids stay unique and the count bounded.
    return this.state.blockConcurrencyWhile(async () => {
      const cfg = this.cfg;
      if (!cfg) return refuse(404, 'unknown session');
      // The count of stored destinations also names one without an id: with two stored, the next
      // becomes "dest-2".
      const c = checkDestination(body, cfg.dests.map((d) => d.id), cfg.bufferSeconds);
      if (!c.ok) return refuse(c.status, c.error);
      const spec: StoredDest = {
        id: c.dest.id, name: c.dest.name, endpoint: c.dest.endpoint, delaySeconds: c.dest.delaySeconds,
        keySealed: await sealStreamKey(this.env.ADMIN_TOKEN ?? '', cfg.id, c.dest.key),
      };
      const next: SessionRecord = { ...cfg, dests: [...cfg.dests, spec] };
      // Storage first, then memory, then delivery: if the write fails, no destination runs that a
      // restart would forget. The plain key goes to delivery only.
      await this.state.storage.put('cfg', next);
      this.cfg = next;
      return json(this.delivery.status(this.addDest(spec, c.dest.key)));
    });
  }

  // ---- slates and programme ----

  private async slate(req: Request, name: string): Promise<Response> {
    const bytes = new Uint8Array(await req.arrayBuffer());
    if (bytes.byteLength > MAX_SLATE_BYTES) return refuse(413, 'slate too large');
    const clip = parseSlate(bytes);
    if (!clip) return refuse(400, 'not a slate (needs codec headers and a keyframe)');
    // Reading the body awaited; a clip set after close() would refill the cleared map.
    if (!this.cfg) return refuse(404, 'unknown session');
    this.clips.set(name, clip);
    return json({ ok: true, name, durMs: clip.durMs, tags: clip.tags.length });
  }

  private async choose(req: Request): Promise<Response> {
    const b = await bodyObject(req);
    // "pc" needs no clip and is the choice when none is given. Clips live in memory, so after a
    // restart a slate must be uploaded again before it can be chosen.
    const choice = typeof b.program === 'string' && b.program !== '' ? b.program : 'pc';
    if (choice !== 'pc' && !this.clips.has(choice)) return json({ ok: false, error: 'That slate is not loaded.' }, 400);
    this.delivery.program = choice;
    this.tick();
    return json({ ok: true, program: choice });
  }

  // ---- status ----

  private status(cfg: SessionRecord): Record<string, unknown> {
    const now = Date.now();
    // 0 stands for "nothing received yet" and is reported as null rather than as a huge age.
    const ago = (t: number): number | null => (t === 0 ? null : now - t);
    return {
      sessionId: cfg.id,
      ingest: {
        state: this.paths.size > 0 ? 'connected' : 'disconnected',
        paths: [...this.paths.values()].map((p) => ({ id: p.id, bytes: p.bytesIn, lastInMsAgo: ago(p.lastIn) })),
        held: this.intake.hold.size,
        bytes: this.bytesIn,
        connects: this.connects,
        gaps: this.intake.gaps,
        lastInMsAgo: ago(this.lastIn),
      },
      buffer: { seconds: this.intake.spanSeconds(), bytes: this.intake.bytes, tags: this.intake.count },
      program: this.delivery.program,
      slates: [...this.clips.keys()],
      destinations: [...this.delivery.dests.values()].map((d) => this.delivery.status(d)),
      finishing: this.delivery.finishing,
    };
  }

  // ---- the end ----

  /**
   * "stop": every platform plays its delayed rest, then the ending slate; the
   * session closes at the latest the longest of buffer and delays plus 60 s later.
   */
  private finish(cfg: SessionRecord): void {
    // A second stop changes nothing, so it cannot push the deadline back.
    if (this.delivery.finishing) return;
    this.delivery.finishing = true;
    this.delivery.program = 'pc';
    // With a 20 s buffer and delays of 45 and 10 s the longest is 45, so the session closes after
    // 105 s at the latest. Without destinations the buffer alone counts: 80 s.
    const longest = Math.max(cfg.bufferSeconds, ...cfg.dests.map((d) => d.delaySeconds));
    this.lastClose = setTimeout(() => void this.close(), (longest + LAST_CLOSE_S) * 1000);
    this.tick();
  }

  private async close(): Promise<void> {
    // The alarm, the last-close timer and Delivery's callback can each lead here. The flag is set
    // before anything awaits, so the teardown runs once.
    if (this.finished) return;
    this.finished = true;
    clearInterval(this.pumpTimer);
    clearTimeout(this.ackTimer);
    clearTimeout(this.lastClose);
    this.pumpTimer = undefined;
    this.ackTimer = undefined;
    this.delivery.close();
    for (const p of this.paths.values()) safeClose(p.ws, CLOSE_ENDED, REASON_ENDED);
    this.paths.clear();
    this.intake.clear();
    this.clips.clear();
    // Cleared before the wait below, so requests arriving during the deletion already get 404.
    this.cfg = null;
    await this.state.storage.deleteAll();
  }
}

/**
 * A failed send drops that message only; in the ack loop the remaining sockets still get theirs.
 */
function safeSend(ws: WebSocket, text: string): void {
  try {
    ws.send(text);
  } catch {
    // the socket is closing; its close event frees the slot
  }
}

/**
 * A throw here would break off close() before the storage is deleted.
 */
function safeClose(ws: WebSocket, code: number, reason: string): void {
  try {
    ws.close(code, reason);
  } catch {
    // already closed
  }
}
