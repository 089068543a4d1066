/**
 * The capability report: what this PC can do for recording and streaming,
 * measured by the probe. Field order is the order in which the probe fills
 * them and the JSON shows them. It never carries a host name, user name,
 * address or device serial.
 */

export const REPORT_ID = 'lumora-capability-report';

export interface ReportApp {
  name: 'Lumora';
  version: string;
  /** The script runtime's version. */
  node: string;
  /** The desktop shell's version; null when not known or outside the desktop application. */
  chromium: string | null;
}

export interface ReportOs { platform: string; release: string; arch: string; type: string; version: string }
export interface ReportCpu { model: string; logicalCores: number; speedMHz: number }
export interface ReportMemory { totalGB: number; freeGB: number }
export interface ReportGpu { name: string; driver: string; vendor: string }

export type ReportFfmpeg =
  | { found: false }
  | {
    found: true;
    version: string;
    banner: string;
    license: string;
    hasX264: boolean;
    hasNvenc: boolean;
    hasAmf: boolean;
    hasQsv: boolean;
    /** Only the name of the folder that holds the FFmpeg program. */
    pathRedacted: string;
    muxers: string[];
    captureFilters: string[];
    audioEncoders: string[];
  };

export interface ReportEncoder {
  id: string;
  vendor: string;
  kind: 'hardware' | 'software';
  listed: boolean;
  tested: boolean;
  ok: boolean;
  encodeFps720p?: number;
  ms?: number;
  error?: string | null;
}

export interface ReportCaptureBackend {
  backend: string;
  /** Null when the back end needs a target to be tested. */
  ok: boolean | null;
  ms: number | null;
  error: string | null;
  notes: string;
}

export interface ReportDevices {
  videoInputs?: Array<{ name: string; class: 'virtual/phone' | 'physical-or-unknown' }>;
  audioInputs?: Array<{ name: string; looksLikeLoopback: boolean }>;
}

export interface ReportVirtualCamera {
  mediaFoundationVirtualCameraApi: string;
  osBuild: number | null;
  directShowDriver: { name: string; installed: boolean; license: string };
  note: string;
}

export interface ReportNetwork { lanAdapters: number; hasPrivateLan: boolean; uploadSpeed: string }

export type ReportDisk =
  | { path: 'recording root'; freeGB: number; totalGB: number; estimatedHoursAvailable: Record<string, number> }
  | { error: string };

export interface ReportNvidia {
  name: string;
  driver: string;
  memoryMb: number | null;
  gpuUtilPct: number;
  encoderUtilPct: number;
}

export interface CapabilityReport {
  report: typeof REPORT_ID;
  generatedAt: string;
  app: ReportApp;
  os: ReportOs;
  cpu: ReportCpu;
  memory: ReportMemory;
  gpu: ReportGpu[];
  ffmpeg: ReportFfmpeg;
  encoders: ReportEncoder[];
  captureBackends: ReportCaptureBackend[];
  devices: ReportDevices;
  virtualCamera: ReportVirtualCamera;
  network: ReportNetwork;
  disk: ReportDisk;
  notes: string[];
  nvidia?: ReportNvidia;
  recommendedEncoder?: string | null;
  durationMs: number;
}
