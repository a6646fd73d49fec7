/** Hands an outside address (a report document) to the phone: a new browsing context, not this page. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}
