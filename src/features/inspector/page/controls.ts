/**
 * The inspector's control builders. Each field control carries the name of
 * the layer field it edits in `data-k`; the inspector finds and wires them
 * after a build. Every label, option and value is set as text or as a DOM
 * property, never parsed as markup, so names from the scenes file, phones or
 * an imported package cannot put anything into the page. The same builders
 * are handed to the show effects for the sections of clip and overlay layers.
 */
import { el, esc } from '../../../window/dom';

export interface Range { min?: number; max?: number; step?: number }

/** A list's choices as [value, label] pairs; a bare value is its own label. */
export type Row = Node | null | false | undefined;

export type Choices = ReadonlyArray<readonly [string | number, string] | string | number>;

export interface Builders {
  /** Number field, its value rounded to 3 decimals. */
  num(label: string, key: string, value: unknown, range?: Range): HTMLElement;
  /** Slider; its label shows the current value in bold. */
  slider(label: string, key: string, value: unknown, range?: Range): HTMLElement;
  check(label: string, key: string, checked: unknown): HTMLElement;
  /** The option whose value equals the field's value as text is selected. */
  list(label: string, key: string, value: unknown, choices: Choices): HTMLElement;
  colour(label: string, key: string, value: unknown, fallback?: string): HTMLElement;
  text(label: string, key: string, value: unknown): HTMLElement;
  area(label: string, key: string, value: unknown, rows?: number): HTMLElement;
  /** A collapsible box; `open` comes from the inspector's open sections. */
  section(id: string, title: string, ...rows: Row[]): HTMLElement;
  /**
   * A collapsible box whose rows are made only once it is open (at once when
   * it is open now): a rebuild then makes only what the person can see.
   */
  lazy(id: string, title: string, make: () => Row[]): HTMLElement;
  note(text: string): HTMLElement;
  /** An action button (`data-act`). */
  button(text: string, act: string): HTMLElement;
  /** Escapes a text for markup, for a caller that still makes any. */
  esc(value: unknown): string;
}

const finite = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : fallback;
};

/** A number as the field shows it: rounded to 3 decimals. */
export function shown3(v: unknown): string {
  return String(Math.round(finite(v, 0) * 1000) / 1000);
}

/** The value a slider's label shows. */
export function sliderText(v: unknown): string {
  return String(finite(v, 0));
}

const HEX = /^#[0-9a-f]{6}$/i;

/** A colour field holds only #rrggbb; anything else shows the fallback. */
export function colourValue(v: unknown, fallback = '#000000'): string {
  return typeof v === 'string' && HEX.test(v) ? v.toLowerCase() : fallback;
}

function rangeAttrs(r: Range): Record<string, number | undefined> {
  return { min: r.min, max: r.max, step: r.step };
}

const row = (...children: Node[]): HTMLElement => el('label', { class: 'prop' }, ...children);
const caption = (label: string): HTMLElement => el('span', { class: 'prop-label', text: label });

/** What the inspector hands in per build: how rows made later, when a section opens, get wired. */
export interface BuildHooks { late?: (content: HTMLElement) => void }

export function createBuilders(openSections: Set<string>, hooks: BuildHooks = {}): Builders {
  const section = (id: string, title: string): HTMLDetailsElement => el('details', { class: 'prop-sec', attrs: { 'data-sec': id } }, el('summary', { text: title }));
  return {
    num(label, key, value, r = {}) {
      const input = el('input', { attrs: { type: 'number', 'data-k': key, ...rangeAttrs(r) }, props: { value: shown3(value) } });
      return row(caption(label), input);
    },
    slider(label, key, value, r = {}) {
      const input = el('input', { attrs: { type: 'range', 'data-k': key, ...rangeAttrs(r) } });
      // The range's bounds first: a value outside the default 0..100 would otherwise be clamped.
      input.value = String(finite(value, r.min ?? 0));
      return row(el('span', { class: 'prop-label' }, `${label} `, el('b', { class: 'prop-value', text: sliderText(value) })), input);
    },
    check(label, key, checked) {
      const input = el('input', { attrs: { type: 'checkbox', 'data-k': key }, props: { checked: checked === true } });
      return el('label', { class: 'prop check' }, input, el('span', { text: label }));
    },
    list(label, key, value, choices) {
      const want = value === undefined || value === null ? '' : String(value);
      const select = el('select', { attrs: { 'data-k': key } });
      for (const c of choices) {
        const [v, text] = Array.isArray(c) ? c : [c, String(c)];
        const option = el('option', { text, props: { value: String(v) } });
        if (String(v) === want) option.selected = true;
        select.append(option);
      }
      return row(caption(label), select);
    },
    colour(label, key, value, fallback = '#000000') {
      return row(caption(label), el('input', { attrs: { type: 'color', 'data-k': key }, props: { value: colourValue(value, fallback) } }));
    },
    text(label, key, value) {
      return row(caption(label), el('input', { attrs: { type: 'text', 'data-k': key }, props: { value: value === undefined || value === null ? '' : String(value) } }));
    },
    area(label, key, value, rows = 3) {
      return row(caption(label), el('textarea', { attrs: { 'data-k': key, rows }, props: { value: value === undefined || value === null ? '' : String(value) } }));
    },
    section(id, title, ...rows) {
      const box = section(id, title);
      box.open = openSections.has(id);
      for (const r of rows) if (r) box.append(r);
      return box;
    },
    lazy(id, title, make) {
      const box = section(id, title);
      const late = hooks.late;
      let made = false;
      const fill = (wire: boolean): void => {
        if (made) return;
        made = true;
        const content = el('div', { class: 'prop-body' });
        for (const r of make()) if (r) content.append(r);
        box.append(content);
        if (wire) late?.(content);
      };
      if (openSections.has(id)) { box.open = true; fill(false); }
      else box.addEventListener('toggle', () => { if (box.open) fill(true); });
      return box;
    },
    note: (text) => el('p', { class: 'prop-note', text }),
    button: (text, act) => el('button', { text, attrs: { type: 'button', 'data-act': act } }),
    esc,
  };
}
