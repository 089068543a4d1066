/*
 * Tables pin the wording and precedence of the chip's two pure functions: chipLook, which turns a
 * state of unknown shape into a dot and hover text, and launchNotice, which turns a launch answer
 * into a sentence. No DOM or timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { chipLook, launchNotice } from './suite-chip';

describe('Quorva chip', () => {
  it.each([
    ['no state yet', null, 'off', 'Quorva'],
    ['sending the voice', { running: true, audioFlowing: true }, 'on', 'Quorva is sending your voice. Click to switch to it.'],
    ['open without sound', { running: true, audioFlowing: false }, 'silver', 'Quorva is open. Click to switch to it.'],
    ['closed', { running: false, installed: true }, 'off', 'Quorva is closed. Click to open it.'],
    ['not installed', { running: false, installed: false }, 'off', 'Get Quorva (free) for studio voice: noise removal, mastering, editing.'],
  ])('%s', (_n, qv, dot, title) => { expect(chipLook(qv)).toEqual({ dot, title }); });

  // The title uses the row number (%#). The last row has neither ok nor an error, so launchNotice
  // falls back to NOT_FOUND.
  it.each([
    [{ ok: true }, true, 'Switching to Quorva'],
    [{ ok: true }, false, 'Opening Quorva…'],
    [{ ok: false, error: 'The Quorva link is not available in this version of Lumora.' }, false, 'The Quorva link is not available in this version of Lumora.'],
    [{ ok: false }, false, 'Quorva was not found on this computer.'],
  ])('launch notice %#', (answer, was, text) => { expect(launchNotice(answer, was)).toBe(text); });
});
