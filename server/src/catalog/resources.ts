import type { FieldType } from './fieldTypes.js';

export const RESOURCE_NAMES = [
  'OurUserLocation',
  'LocationControlPoint',
  'Findings_Tour',
  'ContractorObject',
  'AssociatedUsers',
  'DashboardSafety',
  'ReportSafetyOfficer',
  'ProfessionalEvaluation',
] as const;
export type ResourceName = (typeof RESOURCE_NAMES)[number];

/**
 * Which records of a resource a login may see:
 *  - `login`: its own rows (`UserId` is the login);
 *  - `site`: rows of its sites;
 *  - `siteOrCompany`: rows of its sites and rows of the whole company (no `locationId`).
 */
export type Scope = 'login' | 'site' | 'siteOrCompany';

export interface ResourceDefinition {
  name: ResourceName;
  /**
   * Stored fields, in the order records carry them. Each is also its table's column (but the
   * `derived` ones), of the type `db/resourceTables.ts` gives its field type; the Kysely types of
   * the table are made from this, and a test holds the migrated tables to it.
   */
  fields: Readonly<Record<string, FieldType>>;
  /**
   * Fields whose column is NOT NULL. A record's `id` and `createdAt` and every check box (0 or 1)
   * are never NULL anyway; any other field may be without value.
   */
  notNull?: readonly string[];
  /**
   * The table's columns that are no fields: kept by the service beside the fields and never sent
   * as they stand, with the type of what they hold. Each may be NULL.
   */
  columns?: Readonly<Record<string, FieldType>>;
  /** Fields the phone application writes when it creates a record; nothing else may be sent. */
  create: readonly string[];
  /** Fields the phone application writes when it updates a record. */
  update: readonly string[];
  scope: Scope;
  /**
   * Whole-number fields that the application fills from a scale, with the scale's ends. A write
   * outside them is refused: the dashboard's score weighs findings by their risk, and a risk level
   * of -500 would raise a site's score instead of lowering it.
   */
  scales?: Readonly<Record<string, readonly [min: number, max: number]>>;
  /**
   * Relation fields that the application writes, with the resource whose record they name. A
   * written relation must name a record of the same site (or of the whole company), so that no
   * finding points at, and later shows the names of, another site's people.
   */
  relations?: Readonly<Record<string, ResourceName>>;
  /** The defect lists are data: one text field per defect picklist, kept in the JSON column `defects`. */
  defectFields?: { column: 'defects'; writableOnCreate: boolean };
  /**
   * Fields without a column of their own, worked out when a record is read: `daysSince` is the whole
   * days from the site day in `column` to the site day of the read, so it is right on every day.
   */
  derived?: Readonly<Record<string, { kind: 'daysSince'; column: string }>>;
}

/** The fields of every record. `createdBy` is the creating login, without value for records loaded by the service. */
const RECORD = { id: 'id', createdAt: 'date', createdBy: 'id' } as const;
/** The service sets both on every record. */
export const RECORD_NOT_NULL = ['id', 'createdAt'] as const;

/** The resources as declared, every name and type kept as written, which the types of their tables are made from. */
export const RESOURCE_DECLARATIONS = {
  OurUserLocation: {
    name: 'OurUserLocation',
    fields: {
      ...RECORD, LoginName: 'email', locationId: 'id', LocationName: 'text', UserId: 'id', UserRole: 'text',
      URL_LocationImage: 'url', CountOpenFaults: 'number',
    },
    // A view of the memberships, each joined with its site and login.
    notNull: ['LoginName', 'locationId', 'LocationName', 'UserId', 'UserRole', 'CountOpenFaults'],
    create: [],
    update: [],
    scope: 'login',
  },
  LocationControlPoint: {
    name: 'LocationControlPoint',
    fields: { ...RECORD, name: 'text', locationId: 'id', Rating: 'number', URL_ControlPoint: 'url', cb_isActive: 'boolean', ListName: 'text' },
    notNull: ['name', 'locationId'],
    create: [],
    update: [],
    scope: 'site',
  },
  Findings_Tour: {
    name: 'Findings_Tour',
    fields: {
      ...RECORD, key: 'text', locationId: 'id', contolPoint_name: 'text', point_lookup: 'id', R328483773: 'id', ListName: 'text',
      L_Intervention_foreman: 'text', L_fix_Actions: 'text', Other_defect: 'text', Other_Intervention_foreman: 'text',
      Other_action: 'text', test: 'text', GeneralLocation: 'text', area: 'text', side: 'text', building: 'text', floor: 'text',
      ApartmentNum: 'text', description: 'text', Likelihood: 'number', Severity: 'number', RiskLevel: 'number',
      cb_NeededRepair: 'boolean', cb_Prohibited: 'boolean', cb_testedRight: 'boolean', cb_isShere: 'boolean',
      R271199731: 'id', R348451476: 'id', R297223653: 'id', imageFinding1: 'file', imageFinding2: 'file',
      imageFinding1Url: 'url', imageFinding2Url: 'url', ReporterName: 'text', FollowName: 'text', ContractorName: 'text',
      FaultLocation: 'text', dueDateRepair: 'date', URL_FindingReport: 'url', DelayDayCount: 'number',
    },
    notNull: ['locationId'],
    columns: {
      // The chosen defect ids of the picklist named by `ListName`, as JSON {"<ListName>": "3,1"}, because defect lists are data.
      defects: 'text',
      // The site day ("YYYY-MM-DD", Israel's calendar) on which the finding was opened; `DelayDayCount` is counted from it when read.
      createdDay: 'text',
      // When the finding was marked handled (`cb_testedRight` turned true), and by which login; the phone neither reads nor writes them.
      handled_at: 'date',
      handled_by: 'id',
    },
    create: [
      'key', 'locationId', 'contolPoint_name', 'point_lookup', 'R328483773', 'ListName', 'L_Intervention_foreman', 'L_fix_Actions',
      'Other_defect', 'Other_Intervention_foreman', 'Other_action', 'test', 'GeneralLocation', 'area', 'side', 'building', 'floor',
      'ApartmentNum', 'description', 'Likelihood', 'Severity', 'RiskLevel', 'cb_NeededRepair', 'cb_Prohibited', 'cb_testedRight',
      'cb_isShere', 'R271199731', 'R348451476', 'R297223653',
    ],
    update: ['cb_testedRight', 'R348451476', 'R297223653'],
    scope: 'site',
    scales: { Likelihood: [1, 4], Severity: [1, 4], RiskLevel: [1, 16] },
    relations: {
      point_lookup: 'LocationControlPoint', R328483773: 'LocationControlPoint', R271199731: 'ContractorObject',
      R348451476: 'AssociatedUsers', R297223653: 'AssociatedUsers',
    },
    defectFields: { column: 'defects', writableOnCreate: true },
    derived: { DelayDayCount: { kind: 'daysSince', column: 'createdDay' } },
  },
  ContractorObject: {
    name: 'ContractorObject',
    fields: { ...RECORD, name: 'text', locationId: 'id', email: 'email', phone: 'text' },
    // Without `locationId` the contractor works for the whole company and is offered on every site.
    notNull: ['name'],
    create: [],
    update: [],
    scope: 'siteOrCompany',
  },
  AssociatedUsers: {
    name: 'AssociatedUsers',
    fields: { ...RECORD, UserName: 'text', locationId: 'id', cb_Shareable: 'boolean', email: 'email', phone: 'text' },
    notNull: ['UserName', 'locationId'],
    create: [],
    update: [],
    scope: 'site',
  },
  DashboardSafety: {
    name: 'DashboardSafety',
    fields: {
      ...RECORD, locationId: 'id', cb_RunTrigger: 'boolean', DailyWeightedSafetyScore: 'number', SafetyOfficerScore: 'number',
      LastUpdatedSafetyOfficer: 'date', AvgDaysExpiredTaskir: 'number', CountExpiredSurvey: 'number', CountActiveWorker: 'number',
      CountUnusualHeight: 'number', CountResidanceUnusual: 'number', CountWorkPermitUnusual: 'number',
      CountUnusualSiteGuidance: 'number', CountDisabledCranes: 'number', CountActiveCranes: 'number',
      CountDailyChaekCrane: 'number', CountOpenFaultsCranes: 'number', CountOpenFaults: 'number',
    },
    notNull: ['locationId'],
    columns: {
      // The version of the data (`readVersion.ts`) the figures were computed from, so that a recomputation never stores figures older than those stored.
      figures_version: 'text',
    },
    create: [],
    update: ['cb_RunTrigger'],
    scope: 'site',
  },
  ReportSafetyOfficer: {
    name: 'ReportSafetyOfficer',
    fields: {
      ...RECORD, key: 'text', locationId: 'id', cb_AddPro: 'boolean', Cb_EndCheckup: 'boolean', SOComments: 'text',
      DateEndCheck: 'date', CheckerName: 'text', SafetyOfficerReport_URL: 'url', CheckupScore: 'number',
    },
    notNull: ['locationId'],
    create: ['key', 'locationId'],
    update: ['cb_AddPro', 'Cb_EndCheckup', 'SOComments'],
    scope: 'site',
  },
  ProfessionalEvaluation: {
    name: 'ProfessionalEvaluation',
    fields: {
      ...RECORD, R351557360: 'id', locationId: 'id', R_ControlPoint: 'id', ControlPointName: 'text', ControlPoint_URL: 'url',
      CountFindingCategory: 'number', AvgRiskScore: 'number', PerFrequencySO: 'text',
    },
    // The checkup's site is kept on the row too, so that access is checked without a join.
    notNull: ['R351557360', 'locationId'],
    create: [],
    update: ['PerFrequencySO'],
    scope: 'site',
  },
} as const satisfies Readonly<Record<ResourceName, ResourceDefinition>>;
export type ResourceDeclarations = typeof RESOURCE_DECLARATIONS;

export const RESOURCES: Readonly<Record<ResourceName, ResourceDefinition>> = RESOURCE_DECLARATIONS;

/** Picklists of `Findings_Tour` that have their own columns; every other picklist of it is a defect list. */
export const FIXED_PICKLIST_FIELDS = ['L_Intervention_foreman', 'L_fix_Actions'] as const;
