/**
 * Holds the closed lists of filter operators and sort directions; the types and the runtime guards
 * both derive from the same arrays, so they cannot drift apart.
 */
export const FILTER_OPERATORS = ['eq', 'neq'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export function isFilterOperator(value: unknown): value is FilterOperator {
  return (FILTER_OPERATORS as readonly unknown[]).includes(value);
}

export const SORT_DIRECTIONS = ['asc', 'desc'] as const;
export type SortDirection = (typeof SORT_DIRECTIONS)[number];

export function isSortDirection(value: unknown): value is SortDirection {
  return (SORT_DIRECTIONS as readonly unknown[]).includes(value);
}
