/**
 * The score of a safety officer's checkup (`CheckupScore`, shown on the dashboard as
 * `SafetyOfficerScore`), 0 to 100, 100 when nothing is wrong.
 *
 * Each evaluation row's grade (`PerFrequencySO`, "1%" to "100%") is the officer's estimate of how
 * widespread the defects are at that control point, so the row scores 100 − grade. Rows are
 * weighted by what is open there, so that a widespread problem where findings are many and risky
 * costs more than the same grade where nothing is open:
 *
 *   weight = 1 + CountFindingCategory × AvgRiskScore ÷ 16
 *
 * (a control point without open findings weighs 1; each open finding of the highest risk, 16, adds
 * one more). score = Σ weight × (100 − grade) ÷ Σ weight, rounded to a whole number.
 *
 * A row left at "0%" (or never written) was not graded and takes no part: not looking at a control
 * point must neither raise nor lower the score. A checkup with no graded row has no score (null).
 *
 * Example: grades 40% at scaffolds (2 open findings, mean risk 8, weight 2), 10% at electricity
 * (none open, weight 1) and 20% at cranes (1 finding of risk 16, weight 2) give
 * (2×60 + 1×90 + 2×80) ÷ 5 = 74.
 */

export interface GradedRow {
  PerFrequencySO: string | null;
  CountFindingCategory: number | null;
  AvgRiskScore: number | null;
}

export const HIGHEST_RISK = 16;

/** The grade of a row, 1 to 100; null for a row not graded. */
export function gradeOf(text: string | null): number | null {
  const match = /^(\d{1,3})%$/.exec(text ?? '');
  if (!match) return null;
  const grade = Number(match[1]);
  return grade >= 1 && grade <= 100 ? grade : null;
}

export function rowWeight(row: GradedRow): number {
  const findings = Math.max(0, Number(row.CountFindingCategory ?? 0));
  const risk = Math.max(0, Number(row.AvgRiskScore ?? 0));
  return 1 + (findings * risk) / HIGHEST_RISK;
}

export function checkupScore(rows: readonly GradedRow[]): number | null {
  let weighted = 0;
  let weights = 0;
  for (const row of rows) {
    const grade = gradeOf(row.PerFrequencySO);
    if (grade === null) continue;
    const weight = rowWeight(row);
    weighted += weight * (100 - grade);
    weights += weight;
  }
  return weights === 0 ? null : Math.round(weighted / weights);
}
