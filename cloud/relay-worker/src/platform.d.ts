// What the relay calls on the serverless platform, and nothing more: the
// entry and object interfaces, storage, socket pairs, outbound sockets,
// crypto, timers, and the web request types they speak. Checked with plain
// ECMAScript libraries, so anything not declared here cannot be used.

declare global {
  type BodySource = string | ArrayBuffer | Uint8Array | null;

  interface Headers {
    /**
     * Null when the header is absent.
     */
    get(name: string): string | null;
  }
  const Headers: { new (init?: Record<string, string> | Headers): Headers };

  interface RequestInit {
    method?: string;
    headers?: Record<string, string> | Headers;
    body?: BodySource;
  }
  interface Request {
    readonly method: string;
    readonly url: string;
    readonly headers: Headers;
    text(): Promise<string>;
    arrayBuffer(): Promise<ArrayBuffer>;
  }
  // The second argument may itself be a Request: index.ts relies on this to carry a request over
  // to another URL.
  const Request: { new (input: string | Request, init?: RequestInit | Request): Request };

  interface ResponseInit {
    status?: number;
    headers?: Record<string, string>;
    /** The client end of a socket pair, with status 101. */
    webSocket?: WebSocket;
  }
  interface Response {
    readonly status: number;
    readonly ok: boolean;
  }
  const Response: { new (body?: BodySource, init?: ResponseInit): Response };

  // `protocol` keeps its colon ("rtmps:"), `host` includes an explicit port while `hostname` does
  // not, and `port` is an empty string when the URL names none. The RTMP client depends on all
  // three.
  interface URL {
    readonly href: string;
    readonly protocol: string;
    readonly host: string;
    readonly hostname: string;
    readonly port: string;
    readonly pathname: string;
    readonly username: string;
    readonly password: string;
    readonly searchParams: { get(name: string): string | null };
  }
  const URL: { new (url: string, base?: string): URL };

  const TextEncoder: { new (): { encode(s: string): Uint8Array } };
  const TextDecoder: { new (): { decode(b: Uint8Array): string } };
  // Takes characters up to 0xFF only and throws on others, so text beyond that must be encoded to
  // bytes first.
  function btoa(s: string): string;
  function atob(s: string): string;

  type TimerId = number;
  function setTimeout(fn: () => void, ms: number): TimerId;
  // Undefined is allowed, so a timer that was never set can be cleared without a check.
  function clearTimeout(id: TimerId | undefined): void;
  function setInterval(fn: () => void, ms: number): TimerId;
  function clearInterval(id: TimerId | undefined): void;

  interface CryptoKey { readonly type: string }
  interface SubtleCrypto {
    digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer>;
    importKey(format: 'raw', key: Uint8Array, algorithm: 'HKDF', extractable: false, usages: ['deriveKey']): Promise<CryptoKey>;
    deriveKey(
      algorithm: { name: 'HKDF'; hash: 'SHA-256'; salt: Uint8Array; info: Uint8Array },
      base: CryptoKey,
      derived: { name: 'AES-GCM'; length: 256 },
      extractable: false,
      usages: ['encrypt', 'decrypt'],
    ): Promise<CryptoKey>;
    /**
     * The result is the ciphertext with the authentication tag appended. An iv must never be used
     * twice with the same key.
     */
    encrypt(algorithm: { name: 'AES-GCM'; iv: Uint8Array }, key: CryptoKey, data: Uint8Array): Promise<ArrayBuffer>;
    /**
     * Rejects when the tag does not match, so a wrong key or altered data gives an error, not
     * garbage.
     */
    decrypt(algorithm: { name: 'AES-GCM'; iv: Uint8Array }, key: CryptoKey, data: Uint8Array): Promise<ArrayBuffer>;
  }
  const crypto: {
    randomUUID(): string;
    /**
     * Fills the given array in place and returns that same array.
     */
    getRandomValues<T extends Uint8Array>(a: T): T;
    readonly subtle: SubtleCrypto;
  };

  interface MessageEvent { readonly data: string | ArrayBuffer }
  interface CloseEvent { readonly code: number; readonly reason: string }
  interface WebSocket {
    binaryType: 'arraybuffer' | 'blob';
    accept(): void;
    send(data: string | ArrayBuffer | Uint8Array): void;
    close(code?: number, reason?: string): void;
    addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
    addEventListener(type: 'close', fn: (e: CloseEvent) => void): void;
    addEventListener(type: 'error', fn: (e: unknown) => void): void;
  }
  // One end goes to the client in ResponseInit.webSocket; the other is kept and needs accept()
  // before it is used.
  const WebSocketPair: { new (): { 0: WebSocket; 1: WebSocket } };

  interface DurableObjectId { toString(): string }
  interface DurableObjectStub { fetch(request: Request): Promise<Response> }
  interface DurableObjectNamespace {
    /**
     * The same name gives the same id within a namespace.
     */
    idFromName(name: string): DurableObjectId;
    get(id: DurableObjectId): DurableObjectStub;
  }
  interface DurableObjectStorage {
    /**
     * Undefined when nothing is stored under the key.
     */
    get<T>(key: string): Promise<T | undefined>;
    put<T>(key: string, value: T): Promise<void>;
    deleteAll(): Promise<void>;
    /**
     * `at` is a time in epoch milliseconds, not a delay. An object has one alarm, so a new call
     * replaces the earlier time.
     */
    setAlarm(at: number): Promise<void>;
  }
  interface DurableObjectState {
    readonly storage: DurableObjectStorage;
    /**
     * Holds back other events for the object until `step` settles, which lets state load before
     * the first request is served.
     */
    blockConcurrencyWhile<T>(step: () => Promise<T>): Promise<T>;
  }
}

/**
 * Makes this a module, without which `declare global` is not allowed.
 */
export {};
