/** The studio page's entry. */
const statusLine = document.getElementById('status');
const hasBridge = typeof (window as unknown as { api?: unknown }).api === 'object';
if (statusLine) statusLine.textContent = hasBridge ? 'Studio ready.' : 'The desktop host is not connected.';
export {};
