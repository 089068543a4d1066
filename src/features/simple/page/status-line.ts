/**
 * A line of text laid over other content to tell the person something: read
 * out by screen readers as a status, taking no clicks (what lies under it goes
 * on working), in a rounded box. Each notice gives its own place and colours.
 */
export function statusLine(doc: Document, look: Partial<Record<'left' | 'right' | 'top' | 'transform' | 'maxWidth' | 'boxSizing' | 'padding' | 'background' | 'border' | 'color' | 'fontSize' | 'textAlign' | 'boxShadow' | 'zIndex', string>>): HTMLParagraphElement {
  const line = doc.createElement('p');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  const st = line.style;
  st.position = 'absolute';
  st.margin = '0';
  st.borderRadius = '6px';
  st.pointerEvents = 'none';
  Object.assign(st, look);
  return line;
}
