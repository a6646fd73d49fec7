import { reactive } from 'vue';

const openNames = reactive(new Set<string>());
const outliving = new Set<string>();

export function openPopup(name: string): void {
  openNames.add(name);
}

export function closePopup(name: string): void {
  openNames.delete(name);
}

export function isPopupOpen(name: string): boolean {
  return openNames.has(name);
}

/** Closes every pop-up (a new run, in tests). */
export function closeAllPopups(): void {
  openNames.clear();
}

/** Marks a pop-up that belongs to work still running, not to the screen it was opened on (a saving notice). */
export function outlivesItsScreen(name: string): void {
  outliving.add(name);
}

/**
 * Closes the pop-ups of a screen that is left, by any road (one of its buttons or the phone's back):
 * the screen is kept, and they would stand over it, or over a fresh form, when it is shown again.
 */
export function closePopupsOfLeftScreen(): void {
  for (const name of [...openNames]) if (!outliving.has(name)) openNames.delete(name);
}
