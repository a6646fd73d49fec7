import { reactive } from 'vue';

const openNames = reactive(new Set<string>());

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
