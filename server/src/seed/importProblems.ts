/**
 * The problems of an import file, each with the path of the bad value
 * ("sites[1].workers[3].height_permit_until: not a date"), all reported in one run.
 */
import type * as v from 'valibot';

const MAX_PROBLEMS = 50;

export class ImportError extends Error {
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    const shown = problems.length > MAX_PROBLEMS ? [...problems.slice(0, MAX_PROBLEMS), `… and ${problems.length - MAX_PROBLEMS} more`] : problems;
    super(`the import file has ${problems.length === 1 ? 'a problem' : `${problems.length} problems`}; nothing was imported:\n  ${shown.join('\n  ')}`);
    this.name = 'ImportError';
    this.problems = shown;
  }
}

/** The schema's issues as problems of the file; a value reports only its first one. */
export function problemsOf(issues: readonly v.BaseIssue<unknown>[]): string[] {
  const problems = new Map<string, string>();
  for (const issue of issues) {
    const path = pathOf(issue.path ?? []);
    // A picklist's name and its entries share a path; both are worth reporting.
    const place = `${issue.path?.at(-1)?.origin ?? ''} ${path}`;
    if (!problems.has(place)) problems.set(place, `${path}: ${issue.message}`);
  }
  return [...problems.values()];
}

/** "sites[0].name", or "(file)" for the file itself. */
function pathOf(items: readonly v.IssuePathItem[]): string {
  const path = items.reduce((at, item) => (typeof item.key === 'number' ? `${at}[${item.key}]` : `${at}${at === '' ? '' : '.'}${String(item.key)}`), '');
  return path === '' ? '(file)' : path;
}
