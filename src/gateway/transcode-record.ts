/**
 * The opt-in recording of a transcode session: one session folder with the
 * programme master of every connection, the event log, markers and the
 * platforms' outcomes in the manifest. Stream keys never reach it.
 */
import { SessionStore, type SessionMarker } from '../engine/record/session';

/** Fields an event line sets itself; a gateway event's data (partly from the network) never overwrites them. */
const LINE_FIELDS = ['type', 't', 'wall'];

export interface MasterFile { id: string; file: string; path: string }

export class TranscodeRecording {
  readonly store: SessionStore;
  readonly dir: string;
  private _masters = 0;
  private readonly _open = new Set<string>();

  constructor(root: string, sessionId: string) {
    this.store = new SessionStore({ root, label: 'Gateway_' + sessionId.slice(0, 6), workflow: 'gateway', runtime: 'gateway' });
    this.dir = this.store.create();
  }

  /**
   * The master file of the next connection. The first is `program_master.mkv`;
   * every resumed connection writes a file of its own, so an earlier master
   * is never overwritten.
   */
  nextMaster(): MasterFile {
    const n = ++this._masters;
    const id = n === 1 ? 'program' : `program-${n}`;
    const file = n === 1 ? 'program_master.mkv' : `program_master_${n}.mkv`;
    this.store.addSource({
      id, kind: 'program', role: 'program', file, format: 'matroska',
      label: n === 1 ? 'Gateway program master' : `Gateway program master (part ${n})`,
    });
    this._open.add(id);
    return { id, file, path: this.store.p(file) };
  }

  stopMaster(id: string): void {
    if (!this._open.delete(id)) return;
    this.store.stopSource(id);
    this.store.flush();
  }

  event(type: string, data: Record<string, unknown>): void {
    const clean: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(data)) if (!LINE_FIELDS.includes(k)) clean[k] = v;
    this.store.event(type, clean);
  }

  marker(label: unknown): SessionMarker {
    return this.store.mark(typeof label === 'string' && label ? label : 'Moment');
  }

  output(entry: { id: string } & Record<string, unknown>): void {
    this.store.setOutput(entry);
    this.store.flush();
  }

  /** Closes every master still open and writes the final manifest. */
  finish(): void {
    for (const id of [...this._open]) this.stopMaster(id);
    this.store.finalize();
  }
}
