/**
 * What the local server and the media engine agree on for the program
 * socket: the server admits a connection and hands it to a receiver; the
 * receiver reads program frames from it, optionally into memory it lends.
 * Neither side knows the other's classes.
 */

/** One admitted program-socket connection as its receiver reads it. */
export interface ProgramConnection {
  on(event: 'message', fn: (data: Uint8Array, isBinary: boolean) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'error', fn: (e: Error) => void): unknown;
  close(): void;
}

/**
 * Where received frames live: the engine lends blocks of shared memory so a
 * frame is copied once, from the socket into the block that the encoders
 * read. Without one, each frame gets its own block.
 */
export interface FrameLender {
  /** A view of `n` bytes, held once by the caller. */
  acquire(n: number): Uint8Array;
  /** Gives up the caller's hold of a view that `acquire` answered. */
  release(view: Uint8Array): void;
}

/** The program socket's receiver: checks a connection's single-use token, then takes the connection. */
export interface ProgramReceiver {
  authorize(token: unknown): boolean;
  accept(socket: ProgramConnection): void;
}
