/**
 * An icon that leads to content is black while the content is empty and red once it holds
 * something. A text counts as blank when it is empty or exactly one space: two spaces are text.
 */
export function isBlank(text: unknown): boolean {
  return text === undefined || text === null || text === '' || text === ' ';
}
