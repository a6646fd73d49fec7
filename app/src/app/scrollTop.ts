/** Class of a screen's own scrolling content area, which `scrollTop` brings back to its top. */
export const SCREEN_SCROLL_CLASS = 'screen-scroll';

export function scrollTop(): void {
  if (typeof document === 'undefined') return;
  for (const element of document.querySelectorAll<HTMLElement>(`.${SCREEN_SCROLL_CLASS}`)) element.scrollTop = 0;
  document.scrollingElement?.scrollTo?.(0, 0);
}
