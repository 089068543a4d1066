/** The shapes of the network the host talks over, shared by the engine's stages and the engine host. */
import type { NetworkInterfaceInfo } from 'node:os';

/** Sends an HTTP(S) request and answers like `fetch`. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** The interface list in the form of `os.networkInterfaces()`. */
export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;
