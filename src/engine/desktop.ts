/**
 * The engine host: builds the engine services into one engine context and
 * answers the window's engine operations. Services are wired here as they
 * exist; until then the engine object holds none of them.
 */
import type { BridgeHost } from '../bridge/host';
import type { ServerHandle } from '../server/server';

export interface EngineObject {
  /** The remote portal, once it exists. */
  portal: unknown;
  /** The program-socket receiver's target (authorize a token, accept a socket), once it exists. */
  program: { authorize(token: unknown): boolean; accept(socket: unknown): void } | null;
  qv: unknown;
  log(line: string): void;
  invoke(name: string, args: unknown[]): Promise<unknown>;
  updateOnExit(): void;
  shutdown(): Promise<void>;
  getConfig(): Record<string, unknown>;
}

export interface EngineHostContext {
  dataDir: string;
  videosDir: string;
  bridge: BridgeHost;
  server: ServerHandle;
  getWindow(): unknown;
  onUiCommand(action: string, value: unknown, who: { name?: string; deviceId?: string }): void;
}

export function register(ctx: EngineHostContext): EngineObject {
  return {
    portal: null,
    program: null,
    qv: null,
    log: () => undefined,
    invoke: (name, args) => ctx.bridge.invoke(name.startsWith('lm.') ? name : `lm.${name}`, args),
    updateOnExit: () => undefined,
    shutdown: async () => undefined,
    getConfig: () => ({}),
  };
}
