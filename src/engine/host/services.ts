/**
 * Services that one engine feature offers to the others and to the engine
 * host, found by typed ids. A service is offered for the lifetime of its
 * feature: the offer is a disposable on the feature's store.
 */
import { toDisposable, type Disposable } from '../../core/lifetime';
import type { ProgramReceiver } from '../../wire/program-link';

/** The id of a service of type `T`; the type is carried by the id alone. */
export interface ServiceId<T> {
  readonly name: string;
  /** Type carrier only; never set at run time. */
  readonly _service?: (t: T) => T;
}

export function serviceId<T>(name: string): ServiceId<T> {
  return { name };
}

/** Finds offered services. */
export interface ServiceLookup {
  get<T>(id: ServiceId<T>): T | null;
}

export class ServiceRegistry implements ServiceLookup {
  private readonly _services = new Map<string, unknown>();

  /**
   * Offers `service` under `id` until the answered disposable is disposed.
   * A second offer of the same id is a mistake in the composition and throws.
   */
  offer<T>(id: ServiceId<T>, service: T): Disposable {
    if (this._services.has(id.name)) throw new Error(`the service "${id.name}" is offered twice`);
    this._services.set(id.name, service);
    return toDisposable(() => {
      if (this._services.get(id.name) === service) this._services.delete(id.name);
    });
  }

  get<T>(id: ServiceId<T>): T | null {
    return this._services.has(id.name) ? (this._services.get(id.name) as T) : null;
  }
}

/** The remote-control portal: runs a remote command as someone; observers follow what the remotes get. */
export interface RemotePortal {
  /** Rejects with the refusal when the table or the role refuses the command. */
  runAs(action: string, value: unknown, who: { name: string; role?: string; deviceId?: string }): unknown;
  /** Adds an observer of the messages the remotes get (`state` carries the observers' view); answers its removal. */
  tap?(observer: (r: { type: string; json: string }) => void): () => void;
  /** Hands the observers the current state when it changed since the last one (or always, forced). */
  _tapState?(force?: boolean): void;
}

/** Following the Quorva link: polling starts and stops with its settings switch. */
export interface QuorvaPolling {
  startPolling?(ms: number): void;
  stopPolling(): void;
}

/** Playable media files as the shell's clip dialogs use them (`openClip`, `clipUrl`). */
export interface MediaFilesService {
  /** Makes a picked file playable and registers it; answers a result record. */
  open(file: string, o: { ffmpeg: string | null; outDir: string }): Promise<unknown>;
  /** The address to play a path from now, or null when the file cannot be played. */
  url(path: string): string | null;
}

export type { ProgramReceiver };

/**
 * The update manager as the engine host and the other features reach it:
 * the lock on recording and going live below the minimum version, the
 * installer started at the last step of quitting, and a server's refusal
 * of this version.
 */
export interface UpdateManagerService {
  lock(): { ok: false; update: true; error: string } | null;
  /** Starts a staged installer for the quit; true when one was started. Synchronous: the quit does not wait. */
  onExit(): boolean;
  /** A server refused this version with its update record. */
  refused(info: unknown): void;
}

/** Services the engine object hands to the shell, and those that the settings reach. */
export const PROGRAM_RECEIVER = serviceId<ProgramReceiver>('program');
export const REMOTE_PORTAL = serviceId<RemotePortal>('portal');
export const UPDATE_MANAGER = serviceId<UpdateManagerService>('updates');
export const QUORVA_POLLING = serviceId<QuorvaPolling>('quorva.polling');
export const MEDIA_FILES = serviceId<MediaFilesService>('media.files');

/** The live show's remote stop, for the remote-control portal. */
export const LIVE_REMOTE = serviceId<{ remoteStop(who: { name?: string }): Promise<Record<string, never>> }>('live.remote');
