// The serverless platform's outbound socket (`connect` of its sockets module:
// readable and writable byte streams and `close`) over a Node socket, so the
// relay's publisher can run in this process against local servers. Plain TCP
// only: the platforms it is used with here are plain.
import { connect as netConnect } from 'node:net';
import { Duplex } from 'node:stream';

export interface DialedSocket {
  readable: ReadableStream<Uint8Array>;
  writable: WritableStream<Uint8Array>;
  close(): Promise<void>;
}

export function nodeDial(address: { hostname: string; port: number }): DialedSocket {
  const sock = netConnect({ host: address.hostname, port: address.port });
  sock.setNoDelay(true);
  sock.on('error', () => { /* surfaces as a failed read or write */ });
  const { readable, writable } = Duplex.toWeb(sock);
  return { readable: readable as ReadableStream<Uint8Array>, writable: writable as WritableStream<Uint8Array>, close: async () => { sock.destroy(); } };
}
