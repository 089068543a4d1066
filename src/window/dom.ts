/**
 * A small element builder for the studio window. Text handed to it is always
 * set as text (text nodes, `textContent`, attributes through the DOM), never
 * parsed as markup, so names from phones, windows, packages or the scenes
 * file cannot inject anything into the page.
 */

/** The first page element matching a selector, or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a text for markup; an absent value gives the empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export type Child = Node | string | number | null | undefined | false;

export interface ElementProps {
  /** Class names, joined with blanks. */
  class?: string;
  /** Text content (set as text). */
  text?: string;
  /** Attributes, set with setAttribute (values are never parsed as markup). */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Event listeners. */
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (ev: HTMLElementEventMap[K]) => void }>;
  /** Element properties (value, checked, disabled, title ...). */
  props?: Record<string, unknown>;
}

/**
 * Builds an element: `el('button', { class: 'tool', on: { click } }, 'Save')`.
 * String children become text nodes.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, p: ElementProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (p.class) node.className = p.class;
  if (p.attrs) {
    for (const [name, v] of Object.entries(p.attrs)) {
      if (v === null || v === undefined || v === false) continue;
      node.setAttribute(name, v === true ? '' : String(v));
    }
  }
  if (p.props) for (const [name, v] of Object.entries(p.props)) (node as unknown as Record<string, unknown>)[name] = v;
  if (p.on) {
    for (const [type, fn] of Object.entries(p.on)) {
      if (typeof fn === 'function') node.addEventListener(type, fn as EventListener);
    }
  }
  if (p.text !== undefined) node.textContent = p.text;
  append(node, ...children);
  return node;
}

/** Appends children; strings and numbers as text nodes. */
export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

/** Replaces every child of `parent`. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/**
 * A sheet: a modal dialog whose box holds a head (the title and "✕") and
 * the body, appended to the document. `footer` adds a row under the body;
 * `backdropCloses` makes a click beside the box close it.
 */
export function sheetDialog(o: {
  id: string; title: string; bodyClass: string; backdropCloses?: boolean; footer?: (close: () => void) => Child; doc?: Document;
}): { dialog: HTMLDialogElement; body: HTMLElement } {
  const doc = o.doc ?? document;
  const titleId = `${o.id}-title`;
  const body = el('div', { class: o.bodyClass });
  const dialog = el('dialog', { class: 'sheet', attrs: { id: o.id, 'aria-labelledby': titleId } });
  const close = (): void => { dialog.close(); };
  dialog.append(el('div', { class: 'sheet-box' },
    el('div', { class: 'sheet-head' },
      el('h2', { text: o.title, attrs: { id: titleId } }),
      el('button', { class: 'x', text: '✕', attrs: { type: 'button', 'aria-label': 'Close', title: 'Close' }, on: { click: close } })),
    body,
    o.footer ? o.footer(close) : null));
  // A click on the dialog element itself is the backdrop around the box.
  if (o.backdropCloses) dialog.addEventListener('click', (ev) => { if (ev.target === dialog) close(); });
  doc.body.append(dialog);
  return { dialog, body };
}

/** One attribute value of `h`: true gives an empty attribute, false and null none. */
export type HAttr = string | number | boolean | null | undefined;

/** Event handlers of `h` by their property names (`onclick`, `onchange` …). */
export type HHandlers = { [K in keyof HTMLElementEventMap as `on${K}`]?: ((ev: HTMLElementEventMap[K]) => unknown) | null };

/** The properties of `h`: `class`, `on…` handlers and attributes. */
export type HProps = HHandlers & { class?: string | null; [attr: string]: HAttr | ((ev: never) => unknown) };

/** A child of `h`: lists are flattened one level; null, undefined and false are skipped. */
export type HChild = Child | readonly Child[];

/**
 * The panels' element builder: `h('button', { class: 'btn', onclick }, 'Save')`.
 * `class` sets the class name; a name beginning with `on` sets that event
 * handler, and only to a function (a text there would be code, so it is
 * never set as an attribute); true sets an empty attribute, false and null
 * nothing, anything else an attribute with that value. Children are
 * flattened one level; elements go in as they are, anything else as text.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: HProps | null, ...children: HChild[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, v] of Object.entries(props ?? {})) {
    if (name === 'class') {
      if (typeof v === 'string') node.className = v;
    } else if (name.startsWith('on')) {
      if (typeof v === 'function') (node as unknown as Record<string, unknown>)[name.toLowerCase()] = v;
    } else if (v === true) {
      node.setAttribute(name, '');
    } else if (v !== false && v !== null && v !== undefined && typeof v !== 'function') {
      node.setAttribute(name, String(v));
    }
  }
  appendAll(node, children);
  return node;
}

/** Appends children, flattening lists one level; strings and numbers as text nodes. */
export function appendAll(parent: Node, children: readonly HChild[]): void {
  for (const c of children) {
    if (Array.isArray(c)) append(parent, ...(c as readonly Child[]));
    else append(parent, c as Child);
  }
}
