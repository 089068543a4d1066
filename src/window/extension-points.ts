/**
 * The window's extension points. Page modules extend the compositor by
 * wrapping or replacing a few of its functions; every caller (the compositor
 * included) calls through `ext.call`, so a wrapper installed later, even
 * after the render loop started, runs on the next call.
 *
 * Which owner may wrap or replace which name is declared once, in
 * EXTENSION_RIGHTS, and checked both by the type system and at run time.
 */
import type { Draw2D, DrawOptions, WindowLayer, WindowScene } from './types';

/** The signature of every extension point. */
export interface ExtensionFns {
  /** Draws one program picture (the render loop calls it on its grid). */
  frame(): void;
  /** Shows a status text (and writes it to the page log). */
  setStatus(text: string): void;
  /** Builds the program stream (canvas capture plus program sound). */
  buildOutStream(): MediaStream | null;
  /** Opens the microphone chosen by the settings. */
  startMic(): Promise<void>;
  startRecording(o?: { auto?: boolean }): void | Promise<void>;
  /** Answers the program master's path, or null. */
  stopRecording(): Promise<string | null>;
  startLive(url: string, key: string, kbps: number): Promise<{ ok: boolean; msg?: string }>;
  stopLive(): void | Promise<void>;
  renderScene(ctx: Draw2D, scene: WindowScene, w: number, h: number, o?: DrawOptions): void;
  drawElement(ctx: Draw2D, layer: WindowLayer, w: number, h: number, o?: DrawOptions): void;
  hasPicture(layer: WindowLayer): boolean;
  /** Builds (or rebuilds) the program sound graph. */
  programAudio(): unknown;
}

export type ExtensionName = keyof ExtensionFns;

/** Who installs extensions: the compositor defines, the others wrap or replace. */
export type ExtensionOwner = 'compositor' | 'desktop' | 'recording' | 'simple' | 'show' | 'commands';

export const EXTENSION_RIGHTS = {
  desktop: {
    wrap: ['frame'],
    replace: ['startLive', 'stopLive', 'buildOutStream', 'startMic'],
  },
  recording: { wrap: [], replace: ['startRecording', 'stopRecording'] },
  simple: { wrap: ['setStatus'], replace: [] },
  show: { wrap: ['renderScene', 'drawElement', 'hasPicture', 'programAudio'], replace: [] },
  // Remote commands hear every status text, so their closing notice keeps what a command said.
  commands: { wrap: ['setStatus'], replace: [] },
  compositor: { wrap: [], replace: [] },
} as const satisfies Record<ExtensionOwner, { wrap: readonly ExtensionName[]; replace: readonly ExtensionName[] }>;

type Rights = typeof EXTENSION_RIGHTS;
export type WrapName<O extends ExtensionOwner> = Rights[O]['wrap'][number];
export type ReplaceName<O extends ExtensionOwner> = Rights[O]['replace'][number];

export class ExtensionError extends Error {}

export interface ExtensionPoints {
  /** Forwarding functions: always the newest binding. */
  readonly call: Readonly<ExtensionFns>;
  /** The compositor's own definition of a point. */
  define<N extends ExtensionName>(name: N, fn: ExtensionFns[N]): void;
  /** Wraps the current binding; `make` receives it at wrap time. */
  wrap<O extends ExtensionOwner, N extends WrapName<O> & ExtensionName>(owner: O, name: N, make: (next: ExtensionFns[N]) => ExtensionFns[N]): void;
  /** Replaces every earlier binding of a point. */
  replace<O extends ExtensionOwner, N extends ReplaceName<O> & ExtensionName>(owner: O, name: N, fn: ExtensionFns[N]): void;
  isDefined(name: ExtensionName): boolean;
  /** Who installed the current bindings, oldest first (for diagnostics). */
  history(name: ExtensionName): string[];
}

const NAMES: readonly ExtensionName[] = [
  'frame', 'setStatus', 'buildOutStream', 'startMic', 'startRecording', 'stopRecording',
  'startLive', 'stopLive', 'renderScene', 'drawElement', 'hasPicture', 'programAudio',
];

function allowed(owner: string, kind: 'wrap' | 'replace', name: string): boolean {
  const r = (EXTENSION_RIGHTS as Record<string, { wrap: readonly string[]; replace: readonly string[] }>)[owner];
  return !!r && r[kind].includes(name);
}

export function createExtensionPoints(): ExtensionPoints {
  const bound = new Map<ExtensionName, (...a: unknown[]) => unknown>();
  const who = new Map<ExtensionName, string[]>();
  const current = (name: ExtensionName): ((...a: unknown[]) => unknown) => {
    const fn = bound.get(name);
    if (!fn) throw new ExtensionError(`${name} is not defined yet`);
    return fn;
  };
  const call = {} as Record<ExtensionName, (...a: unknown[]) => unknown>;
  for (const n of NAMES) call[n] = (...a: unknown[]) => current(n)(...a);
  Object.freeze(call);
  const note = (name: ExtensionName, entry: string, reset = false): void => {
    who.set(name, reset ? [entry] : [...(who.get(name) ?? []), entry]);
  };
  return {
    call: call as unknown as ExtensionFns,
    define(name, fn) {
      if (bound.has(name)) throw new ExtensionError(`${name} is already defined`);
      bound.set(name, fn as (...a: unknown[]) => unknown);
      note(name, 'compositor:define');
    },
    wrap(owner, name, make) {
      if (!allowed(owner, 'wrap', name)) throw new ExtensionError(`${owner} may not wrap ${name}`);
      const next = current(name) as ExtensionFns[typeof name];
      bound.set(name, make(next) as (...a: unknown[]) => unknown);
      note(name, `${owner}:wrap`);
    },
    replace(owner, name, fn) {
      if (!allowed(owner, 'replace', name)) throw new ExtensionError(`${owner} may not replace ${name}`);
      bound.set(name, fn as (...a: unknown[]) => unknown);
      note(name, `${owner}:replace`, true);
    },
    isDefined: (name) => bound.has(name),
    history: (name) => [...(who.get(name) ?? [])],
  };
}

/**
 * Optional page modules. A module whose install failed is simply absent;
 * callers test presence before use.
 */
export interface ModuleRegistry<M extends object> {
  set<K extends keyof M>(name: K, module: M[K]): void;
  get<K extends keyof M>(name: K): M[K] | undefined;
  has(name: keyof M): boolean;
}

export function createModuleRegistry<M extends object>(): ModuleRegistry<M> {
  const map = new Map<keyof M, unknown>();
  return {
    set: (name, module) => { map.set(name, module); },
    get: (name) => map.get(name) as M[typeof name] | undefined,
    has: (name) => map.has(name),
  };
}

/**
 * Runs page-module installs in their fixed order, each isolated: one that
 * throws is logged and the rest still run, as separate scripts would.
 */
export function runInstalls(steps: ReadonlyArray<readonly [string, () => void]>, log: (name: string, error: unknown) => void): string[] {
  const failed: string[] = [];
  for (const [name, step] of steps) {
    try { step(); } catch (e) { failed.push(name); log(name, e); }
  }
  return failed;
}
