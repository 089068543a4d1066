/**
 * What the inspector uses of the window's optional modules: the camera
 * effects (CPU and GPU), the phone receiver, the show effects, the web layers
 * and the phone dialog. Each may be missing (not built into this window, or
 * its install failed); every reader here answers undefined then, and the
 * inspector says plainly what cannot be done.
 */
import type { ModuleRegistry } from '../../../window/extension-points';
import { phoneReceiverIn } from '../../../window/phone-receiver';
import type { PhoneRecord } from '../../../window/compositor/sources';
import type { Studio } from '../../../window/studio';
import type { WindowLayer } from '../../../window/types';
import type { Builders } from './controls';

type Fn = (...args: never[]) => unknown;
const isFn = (v: unknown): v is Fn => typeof v === 'function';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The camera effects' members the inspector calls. */
export interface InspectorFx {
  luts: Map<string, unknown> | Record<string, unknown>;
  parseCube(text: string): unknown;
  LOOKS?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  measure?(video: HTMLVideoElement | HTMLCanvasElement): unknown;
  autoTuneStep?(layer: WindowLayer, video: HTMLVideoElement | HTMLCanvasElement, instant: boolean): void;
}

export interface InspectorFxGpu { ready?: boolean; delegate?: string; error?: string; stats?: { segMs?: number } }

/** The show effects' inspector members. */
export interface ShowInspector {
  isShowKind(layer: WindowLayer): boolean;
  /** Builds the sections of a clip or overlay layer with the inspector's builders (elements, never markup). */
  propsHtml(layer: WindowLayer, builders: Builders): Node | readonly Node[] | null | undefined;
  act?(action: string, layer: WindowLayer): unknown;
}

export interface PhoneLink {
  phones: Map<string, PhoneRecord> | Record<string, PhoneRecord>;
  sendControl?(key: string, fields: Record<string, unknown>): void;
}

const loose = (s: Studio): ModuleRegistry<Record<string, unknown>> => s.modules as unknown as ModuleRegistry<Record<string, unknown>>;

export function fxOf(s: Studio): InspectorFx | undefined {
  const fx: unknown = s.modules.get('fx');
  return isRecord(fx) && isFn(fx.parseCube) && isRecord(fx.luts) ? (fx as unknown as InspectorFx) : undefined;
}

export function fxgOf(s: Studio): InspectorFxGpu | undefined {
  const g = loose(s).get('fxg');
  return isRecord(g) ? (g as InspectorFxGpu) : undefined;
}

export function showOf(s: Studio): ShowInspector | undefined {
  const show = loose(s).get('show');
  return isRecord(show) && isFn(show.isShowKind) && isFn(show.propsHtml) ? (show as unknown as ShowInspector) : undefined;
}

export function netOf(s: Studio): PhoneLink | undefined {
  return phoneReceiverIn(s.modules) as PhoneLink | undefined;
}

export function embedsOf(s: Studio): { reload(id: string): unknown } | undefined {
  const e = loose(s).get('embeds');
  return isRecord(e) && isFn(e.reload) ? (e as unknown as { reload(id: string): unknown }) : undefined;
}

export function phoneDialogOf(s: Studio): { open(): void } | undefined {
  const d = loose(s).get('phoneDialog');
  return isRecord(d) && isFn(d.open) ? (d as unknown as { open(): void }) : undefined;
}

export function phoneList(net: PhoneLink | undefined): Array<{ key: string; phone: PhoneRecord }> {
  const p = net?.phones;
  if (!p) return [];
  const entries: Array<[string, PhoneRecord]> = p instanceof Map ? [...p.entries()] : Object.entries(p);
  return entries.map(([key, phone]) => ({ key, phone }));
}
