import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * One socket upgrade as an endpoint of the local server sees it: the one
 * shape the server hands its endpoints and the engine's features receive.
 */
export interface SocketUpgrade {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  url: URL;
  path: string;
  loopback: boolean;
  secure: boolean;
  /** The port the upgrade arrived on. */
  port: number;
}
