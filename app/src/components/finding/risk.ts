/** The risk assessment and the safety code of a finding. */

export const LIKELIHOOD_ENTRIES = [
  '1- עלול לקרות, אך כנירא לא יקרה אף פעם',
  '2- עלול לקרות, רק לעיתים רחוקות',
  '3- עלול לקרות מדי פעם',
  '4- עלול לקרות בכל יום',
] as const;

export const SEVERITY_ENTRIES = [
  '1- נחוצה רק עזרה ראשונה',
  '2- טיפול רפואי ויומי אי כושר',
  '3- פגיעה רצינית או מחלה של יותר מ-30 יום',
  '4- נכות מתמידית, או מוות',
] as const;

export const SAFETY_CODE_BOXES = ['cu_needOfRepair', 'cu_banned'] as const;
export type SafetyCodeBox = (typeof SAFETY_CODE_BOXES)[number];

export interface RiskState {
  /** Position of the chosen entry, 1 to 4. */
  likelihood: number;
  severity: number;
  cu_needOfRepair: boolean;
  cu_banned: boolean;
}

export function initialRisk(): RiskState {
  return { likelihood: 1, severity: 1, cu_needOfRepair: false, cu_banned: false };
}

export function resetRisk(risk: RiskState): void {
  Object.assign(risk, initialRisk());
}

/** After the user changed `box`: at most one box stays ticked, and both may be left unticked. */
export function classificationUseful(risk: RiskState, box: SafetyCodeBox): void {
  const ticked = risk[box];
  for (const other of SAFETY_CODE_BOXES) risk[other] = false;
  if (ticked) risk[box] = true;
}

/** The finding's grade fields. With neither box ticked the item counts as needing repair. */
export function riskFields(risk: RiskState) {
  const prohibited = !risk.cu_needOfRepair && risk.cu_banned;
  return {
    Severity: risk.severity,
    Likelihood: risk.likelihood,
    RiskLevel: risk.likelihood * risk.severity,
    cb_NeededRepair: !prohibited,
    cb_Prohibited: prohibited,
  };
}
