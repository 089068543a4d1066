/**
 * The first-run welcome, which asks once what the person wants to do, and
 * the engine prompt, which offers to install FFmpeg on a PC without it.
 */
import { el } from '../../../window/dom';
import { lmAnswer, accepted, refusal } from '../../../window/desktop/host-api';
import { store, type SimpleContext } from './context';
import { WELCOMED_KEY } from './setup';
import { rowButton } from './sheets';
import { SHEET_TITLES } from './tables';

export const WELCOME_MS = 1500;
export const ENGINE_MS = 2500;
export const ENGINE_TEXT = 'Lumora records and streams with FFmpeg, the free video engine. It is not on this PC yet: install it once from Windows’ own package manager (about 100 MB).';

/** Shows the welcome unless it was answered (a storage that cannot be read shows it). */
export function welcome(c: SimpleContext, runSetup: () => Promise<void>, hasCamera: () => boolean): void {
  let welcomed = false;
  // Anything but a stored '1' counts as not answered, so a missing storage or a missing key also
  // brings the welcome up.
  try { welcomed = c.storage()?.getItem(WELCOMED_KEY) === '1'; } catch { welcomed = false; }
  if (welcomed) return;
  const s = c.sheets.sheet('welcome', SHEET_TITLES.welcome);
  // Each choice is wrapped the same way: note the answer, close the sheet, then act. The note is
  // written here and nowhere else in this function, so opening the welcome does not by itself
  // count as an answer.
  const choice = (title: string, sub: string, act: () => unknown): HTMLButtonElement => rowButton(title, sub, () => {
    store(c.storage(), WELCOMED_KEY, '1');
    // Closed before the action runs, so whatever the action opens comes up after the welcome has
    // gone.
    c.sheets.close(s);
    return act();
  });
  s.body.replaceChildren(
    el('p', { text: 'What would you like to do?' }),
    choice('✨ Set everything up for me', 'Best camera and microphone, a good look, ready to record', runSetup),
    choice('Record a video', 'Camera and microphone, saved to your computer', () => { if (!hasCamera()) c.openConnect(); }),
    choice('Go live', 'Stream to one or more places', () => c.openPanel('destinations')),
    choice('Use my phone as a camera', 'Wireless or with a cable', () => c.openConnect()),
    choice('Record my screen', 'A whole screen or one window', () => c.setLayout('screen')),
  );
  c.sheets.open(s);
}

/** Offers the video engine when the host says FFmpeg is missing; nothing on an error. */
export async function engineSheet(c: SimpleContext): Promise<void> {
  const lm = c.lm();
  if (!lm) return;
  const r = await lmAnswer(lm, 'cfgGet');
  // An answer without `cfg` is an error and shows nothing. With `cfg`, anything but a strict
  // `true` for `ffmpeg` leads to the offer.
  if (!('cfg' in r) || r.ffmpeg === true) return;
  const s = c.sheets.sheet('engine', SHEET_TITLES.engine);
  const message = el('p', { class: 'msg', attrs: { role: 'status' } });
  const button = el('button', { class: 'primary wide', text: 'Install the video engine', attrs: { type: 'button' } });
  // One button serves both steps: while this is false a click installs, and once it is true a
  // click closes the sheet.
  let installed = false;
  button.addEventListener('click', () => {
    if (installed) { c.sheets.close(s); return; }
    // Disabled until the answer arrives, so a second click cannot start another install beside the
    // first.
    button.disabled = true;
    button.textContent = 'Installing… (a minute or two)';
    void lmAnswer(lm, 'ffmpegInstall').then((a) => {
      button.disabled = false;
      if (accepted(a)) {
        installed = true;
        message.textContent = 'Done: Lumora can record and go live.';
        button.textContent = 'Close';
      } else {
        // `installed` stays false after a refusal, so the re-enabled button runs the install again
        // on the next click.
        message.textContent = refusal(a);
        button.textContent = 'Try again';
      }
    });
  });
  s.body.replaceChildren(el('p', { text: ENGINE_TEXT }), button, message);
  c.sheets.open(s);
}
