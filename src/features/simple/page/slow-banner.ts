/**
 * The notice that the program picture runs below its rate: a line laid over
 * the top of the picture, which moves with the picture between the simple
 * stage and the editor, so it shows in both. It takes no clicks: the editor's
 * pointer handling under it goes on working.
 */
import { statusLine } from './status-line';
import { RATE_START, rateStep, slowText, type RateSample, type RateWatch } from './rate-watch';

export interface SlowBanner {
  readonly element: HTMLElement;
  /** One sample of the loop's rate. */
  step(s: RateSample): void;
}

export function createSlowBanner(picture: HTMLElement, doc: Document = document): SlowBanner {
  const line = statusLine(doc, {
    left: '50%', top: '8px', transform: 'translateX(-50%)', maxWidth: 'calc(100% - 24px)', boxSizing: 'border-box',
    padding: '6px 12px', background: 'rgb(20 21 26 / 88%)', border: '1px solid #f5c542', color: '#f5c542',
    fontSize: '13px', textAlign: 'center', zIndex: '3',
  });
  line.id = 'u-slow';
  line.hidden = true;
  picture.append(line);

  let watch: RateWatch = RATE_START;
  return {
    element: line,
    step: (s) => {
      const was = watch.shown;
      watch = rateStep(watch, s);
      if (watch.shown === was) return;
      // The rate as it was when the notice came: a figure that changed under the person's eyes
      // every second would be one more thing moving over the picture.
      line.textContent = watch.shown ? slowText(s.fps, s.targetFps) : '';
      line.hidden = !watch.shown;
    },
  };
}
