import { dateText, NO_FIGURE, numberText, toNumber, withUnit } from './figureText';
import type { RecordValues } from '../../dataProviders/types';

/** Text widgets of the home pane, by element id. */
export const TEXT_WIDGETS = [
  'DailyWeightedSafetyScore',
  'SafetyOfficerScore',
  'SafetyOfficerScoreDate',
  'AvgDaysExpiredTaskir',
  'CountExpiredSurvey',
  'CountActiveCranes',
  'CountUnusualHeight',
  'CountResidanceUnusual',
  'CountWorkPermitUnusual',
  'CountUnusualSiteGuidance',
  'CountDisabledCranes',
  'CountActiveNotCranes',
  'CountOpenFaultsCranes',
  'CountOpenFaults',
] as const;
export type TextWidget = (typeof TEXT_WIDGETS)[number];

/** The two gauges; null keeps the gauge hidden until there is a score to place. */
export interface GaugeWidgets {
  DailyWeightedSafetyScore2: number | null;
  SafetyOfficerScore2: number | null;
}

export type DashboardWidgets = Record<TextWidget, string> & GaugeWidgets;

export function emptyWidgets(): DashboardWidgets {
  const texts = Object.fromEntries(TEXT_WIDGETS.map((id) => [id, NO_FIGURE])) as Record<TextWidget, string>;
  return { ...texts, DailyWeightedSafetyScore2: null, SafetyOfficerScore2: null };
}

/**
 * Every widget's value from one `DashboardSafety` record. Note the two that do not mirror a field:
 * the widget `CountActiveCranes` sits under the workers' title and shows the active workers, and the
 * cranes not inspected today are the cranes in service less those inspected, shown as computed even
 * below zero, so that figures that do not add up are seen rather than hidden.
 */
export function widgetsFromRecord(record: RecordValues): DashboardWidgets {
  const n = (field: string) => toNumber(record[field]);
  const count = (field: string) => numberText(n(field));
  const active = n('CountActiveCranes');
  const inspected = n('CountDailyChaekCrane');
  return {
    DailyWeightedSafetyScore: withUnit(n('DailyWeightedSafetyScore'), '%'),
    DailyWeightedSafetyScore2: n('DailyWeightedSafetyScore'),
    SafetyOfficerScore: withUnit(n('SafetyOfficerScore'), '%'),
    SafetyOfficerScore2: n('SafetyOfficerScore'),
    SafetyOfficerScoreDate: dateText(record.LastUpdatedSafetyOfficer),
    AvgDaysExpiredTaskir: withUnit(n('AvgDaysExpiredTaskir'), "ימ'"),
    CountExpiredSurvey: count('CountExpiredSurvey'),
    CountActiveCranes: count('CountActiveWorker'),
    CountUnusualHeight: count('CountUnusualHeight'),
    CountResidanceUnusual: count('CountResidanceUnusual'),
    CountWorkPermitUnusual: count('CountWorkPermitUnusual'),
    CountUnusualSiteGuidance: count('CountUnusualSiteGuidance'),
    CountDisabledCranes: count('CountDisabledCranes'),
    CountActiveNotCranes: numberText(active === null || inspected === null ? null : active - inspected),
    CountOpenFaultsCranes: count('CountOpenFaultsCranes'),
    CountOpenFaults: count('CountOpenFaults'),
  };
}
