/**
 * The gateway's configuration: the defaults, with the keys of the operator's
 * JSON file over them. Keys the gateway does not know are kept and ignored.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RecordingConfig { enabled: boolean; root: string }
export interface TlsConfig { keyFile: string; certFile: string }

export interface GatewayConfig {
  port: number;
  host: string;
  adminToken: string;
  allowPrivateDestinations: boolean;
  maxSessions: number;
  maxSessionMinutes: number;
  maxDestinationsPerSession: number;
  maxIngestKbps: number;
  ingestTokenTtlMs: number;
  idleReapMs: number;
  reconnectGraceMs: number;
  encoder: string;
  allowedOrigins: string[];
  recording: RecordingConfig;
  tls: TlsConfig | null;
  [other: string]: unknown;
}

export const DEFAULTS: Readonly<GatewayConfig> = Object.freeze({
  port: 8780,
  host: '127.0.0.1',
  adminToken: '',
  allowPrivateDestinations: false,
  maxSessions: 4,
  maxSessionMinutes: 240,
  maxDestinationsPerSession: 4,
  maxIngestKbps: 12000,
  ingestTokenTtlMs: 120_000,
  idleReapMs: 120_000,
  reconnectGraceMs: 20_000,
  encoder: 'auto',
  allowedOrigins: [],
  recording: Object.freeze({ enabled: false, root: join(process.cwd(), 'gateway-recordings') }),
  tls: null,
});

export type ConfigOverrides = Partial<Omit<GatewayConfig, 'recording'>> & { recording?: Partial<RecordingConfig> };

/** The defaults with the overrides over them; `recording` is merged key by key. */
export function buildConfig(overrides: ConfigOverrides = {}): GatewayConfig {
  const recording = { ...DEFAULTS.recording, ...(isObject(overrides.recording) ? overrides.recording : {}) };
  return {
    ...DEFAULTS,
    ...overrides,
    allowedOrigins: Array.isArray(overrides.allowedOrigins) ? overrides.allowedOrigins.filter((o): o is string => typeof o === 'string') : [],
    recording,
    tls: tlsOf(overrides.tls),
  };
}

function tlsOf(v: unknown): TlsConfig | null {
  if (!isObject(v)) return null;
  const { keyFile, certFile } = v;
  return typeof keyFile === 'string' && typeof certFile === 'string' ? { keyFile, certFile } : null;
}

/** The configuration file as an object; a file that cannot be read or parsed throws with its reason. */
export function readConfigFile(file: string): ConfigOverrides {
  const text = readFileSync(file, 'utf8');
  const v: unknown = JSON.parse(text);
  if (!isObject(v)) throw new Error(`The gateway configuration ${file} is not a JSON object.`);
  return v as ConfigOverrides;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
