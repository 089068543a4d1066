/**
 * The Quorva chip of the top bar: its dot and hover text drawn from the
 * sibling app's last known state, its click (open Quorva or bring it
 * forward), and the detection that keeps it true without a handshake.
 */
import { isRecord, textOf } from '../../../core/guards';
import { h } from '../../../window/dom';

export const CHIP_TITLE = 'Quorva: your voice, cleaned and mastered. Click to switch to it.';
export const NOT_FOUND = 'Quorva was not found on this computer.';
export const FIRST_DETECT_MS = 1500;
export const DETECT_EVERY_MS = 5000;

export interface ChipLook { dot: 'on' | 'silver' | 'off'; title: string }

/** The dot and the hover text for a Quorva state (null: none known yet). */
export function chipLook(qv: unknown): ChipLook {
  if (!isRecord(qv)) return { dot: 'off', title: 'Quorva' };
  if (qv.running === true && qv.audioFlowing === true) return { dot: 'on', title: 'Quorva is sending your voice. Click to switch to it.' };
  if (qv.running === true) return { dot: 'silver', title: 'Quorva is open. Click to switch to it.' };
  if (qv.installed === true) return { dot: 'off', title: 'Quorva is closed. Click to open it.' };
  return { dot: 'off', title: 'Get Quorva (free) for studio voice: noise removal, mastering, editing.' };
}

/** The notice after a launch request: what happened, or the host's sentence. */
export function launchNotice(answer: unknown, wasRunning: boolean): string {
  if (isRecord(answer) && answer.ok === true) return wasRunning ? 'Switching to Quorva' : 'Opening Quorva…';
  return (isRecord(answer) ? textOf(answer.error) : '') || NOT_FOUND;
}

/**
 * The panel's own chip, answering clicks from the moment it exists (before
 * any detection) and marked as driven like a top bar chip the panel adopted.
 */
export function makeSuiteChip(onClick: () => void): HTMLButtonElement {
  return h('button', { type: 'button', id: 'u-suite', class: 'chip', 'aria-label': 'Switch to Quorva', title: CHIP_TITLE, 'data-suite-driven': '1', onclick: onClick },
    h('span', { id: 'u-suite-dot', class: 'dot', 'aria-hidden': 'true' }), 'Quorva');
}

export function drawSuiteChip(chip: HTMLElement, qv: unknown): void {
  const look = chipLook(qv);
  chip.title = look.title;
  const dot = chip.querySelector<HTMLElement>('#u-suite-dot');
  if (!dot) return;
  dot.classList.toggle('on', look.dot === 'on');
  dot.style.background = look.dot === 'silver' ? '#d8d8de' : '';
}

/**
 * Asks for the state 1.5 s after the start and 5 s after each detection
 * ended, only while the page is visible; a failure is ignored and the next
 * detection is scheduled all the same.
 */
export function startDetection(o: { detect(): Promise<void>; visible(): boolean }): { dispose(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const next = (ms: number): void => { if (!stopped) timer = setTimeout(run, ms); };
  const run = (): void => {
    timer = null;
    if (!o.visible()) { next(DETECT_EVERY_MS); return; }
    void o.detect().catch(() => undefined).finally(() => next(DETECT_EVERY_MS));
  };
  next(FIRST_DETECT_MS);
  return { dispose: () => { stopped = true; if (timer) clearTimeout(timer); timer = null; } };
}
