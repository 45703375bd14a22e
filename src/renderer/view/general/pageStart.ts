/** Runs `start` once the document is parsed: at once when it already is. */
export function onDocumentReady(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
