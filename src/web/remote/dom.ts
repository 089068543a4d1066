/**
 * Small element makers for the remote page. Every text goes in as a text
 * node: names, chat and errors from the PC never become markup.
 */

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | ((e: Event) => void)>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (typeof v === 'function') e.addEventListener(k.replace(/^on/, ''), v);
    else if (k === 'class') e.className = String(v);
    else if (k === 'text') e.textContent = String(v);
    else if (k === 'value') (e as HTMLInputElement).value = String(v);
    else if (v === true) e.setAttribute(k, '');
    else e.setAttribute(k, String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) e.append(c);
  return e;
}

/** A round pill, lit when `on`. */
export function pill(text: string, on: boolean, onTap: () => void, cls = 'pill'): HTMLButtonElement {
  return el('button', { type: 'button', class: on ? `${cls} on` : cls, 'aria-pressed': on ? 'true' : 'false', text, onclick: onTap });
}

/** A switch with its name for assistive technology; a tap reports the state it asks for. */
export function switchEl(name: string, on: boolean, onTap: (next: boolean) => void): HTMLButtonElement {
  return el('button', {
    type: 'button', role: 'switch', class: on ? 'sw on' : 'sw', 'aria-checked': on ? 'true' : 'false', 'aria-label': name,
    onclick: (e: Event) => { e.stopPropagation(); onTap(!on); },
  });
}

/** A row: a title, an optional note below it, and what stands at its end. */
export function row(title: Child, note: Child, ...end: Child[]): HTMLDivElement {
  return el('div', { class: 'row' }, el('div', { class: 'row-main' }, el('div', { class: 'row-title' }, title), note ? el('div', { class: 'row-note' }, note) : null), ...end);
}

let pressed: Node | null = null;
/** Where a finger or the mouse is down: a redraw under it would swallow the tap. */
export function trackPresses(doc: Document): void {
  doc.addEventListener('pointerdown', (e) => { pressed = e.target instanceof Node ? e.target : null; }, true);
  const up = (): void => { setTimeout(() => { pressed = null; }, 0); };
  doc.addEventListener('pointerup', up, true);
  doc.addEventListener('pointercancel', up, true);
}

/** A click ends the press at once: what the click itself redraws is drawn. */
export function released(): void { pressed = null; }

/**
 * Whether `box` is in use: one of its fields, lists or sliders has the focus
 * (a switch or button does not count), or a press inside it has not ended.
 */
export function editing(box: Element): boolean {
  if (pressed && box.contains(pressed)) return true;
  const a = document.activeElement;
  if (!a || !box.contains(a)) return false;
  return a instanceof HTMLInputElement || a instanceof HTMLSelectElement || a instanceof HTMLTextAreaElement;
}

/** Replaces the children of `box` unless one of its fields is being used. */
export function fill(box: Element, ...children: Child[]): void {
  if (editing(box)) return;
  box.replaceChildren(...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false));
}
