/**
 * The crew tools' controls: an element builder that sets every text as
 * text (names and lines from the PC and the chat are outside text), the
 * slider row, the choice row of chips, the note and the debounce.
 */

type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', ...children: Child[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const c of children) if (c !== null && c !== undefined && c !== false) e.append(typeof c === 'string' ? document.createTextNode(c) : c);
  return e;
}

/** Runs the action once the control has been still for `ms`, with the last value. */
export function debounce<T>(ms: number, fn: (v: T) => void): (v: T) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (v) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; fn(v); }, ms);
  };
}

export function note(text: string): HTMLElement {
  return h('div', 'ct-note', text);
}

export interface SliderSpec { label: string; min: number; max: number; step: number; value: number; show(v: number): string; act(v: number): void; debounceMs?: number }

/** A label, a range input and its value as text; moving it shows the value at once. */
export function sliderRow(s: SliderSpec): HTMLElement {
  const input = h('input');
  input.type = 'range';
  input.min = String(s.min);
  input.max = String(s.max);
  input.step = String(s.step);
  input.value = String(s.value);
  input.setAttribute('aria-label', s.label);
  const shown = h('span', 'ct-val', s.show(Number(input.value)));
  const act = debounce(s.debounceMs ?? 220, s.act);
  input.addEventListener('input', () => {
    const v = Number(input.value);
    shown.textContent = s.show(v);
    act(v);
  });
  return h('div', 'ct-row ct-slider', h('span', 'ct-label', s.label), input, shown);
}

export interface ChoiceSpec<V> { label: string; options: ReadonlyArray<{ value: V; label: string }>; current: unknown; act(v: V): void; row?: string }

/** A label and one chip per option; the chip equal to the current value (as text) is lit, a tap lights it alone. */
export function choiceRow<V>(s: ChoiceSpec<V>): HTMLElement {
  const chips = h('div', 'ct-chips');
  const cur = s.current === undefined || s.current === null ? null : String(s.current);
  for (const o of s.options) {
    const b = h('button', 'ct-chip', o.label);
    b.type = 'button';
    b.dataset.value = String(o.value);
    if (cur !== null && String(o.value) === cur) b.classList.add('on');
    b.addEventListener('click', () => {
      for (const c of chips.children) c.classList.remove('on');
      b.classList.add('on');
      s.act(o.value);
    });
    chips.append(b);
  }
  const row = h('div', 'ct-row', h('span', 'ct-label', s.label), chips);
  if (s.row) row.dataset.row = s.row;
  return row;
}

/** A row of plain buttons under a label. */
export function buttonRow(label: string, buttons: ReadonlyArray<{ label: string; act(): void }>): HTMLElement {
  const chips = h('div', 'ct-chips');
  for (const x of buttons) {
    const b = h('button', 'ct-chip', x.label);
    b.type = 'button';
    b.addEventListener('click', () => x.act());
    chips.append(b);
  }
  return h('div', 'ct-row', h('span', 'ct-label', label), chips);
}

/** Whether a slider in the element has the focus or is held under a finger. */
export function sliderHeld(root: Element): boolean {
  const a = document.activeElement;
  if (a instanceof HTMLInputElement && a.type === 'range' && root.contains(a)) return true;
  return root.querySelector('input[type=range].held') !== null;
}

/** Whether a text field or a slider in the element has the focus. */
export function inputFocused(root: Element): boolean {
  const a = document.activeElement;
  return (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && root.contains(a);
}

/** Marks sliders held under a pointer, for the redraw rule (a touch does not always focus). */
export function trackHeld(root: Element): void {
  root.addEventListener('pointerdown', (e) => { if (e.target instanceof HTMLInputElement && e.target.type === 'range') e.target.classList.add('held'); });
  const up = (): void => { for (const s of root.querySelectorAll('input[type=range].held')) s.classList.remove('held'); };
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}
