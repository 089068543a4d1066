/**
 * The platform's outgoing TCP sockets, as the relay's publisher calls them.
 * An ambient module of its own: a declaration file with exports could only
 * augment a module that exists elsewhere.
 */
declare module 'cloudflare:sockets' {
  interface ByteStreams {
    readonly readable: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; releaseLock(): void } };
    readonly writable: { getWriter(): { write(chunk: Uint8Array): Promise<void>; close(): Promise<void>; releaseLock(): void } };
    close(): Promise<void>;
  }
  export function connect(address: { hostname: string; port: number }, options: { secureTransport: 'on' | 'off'; allowHalfOpen: false }): ByteStreams;
}
