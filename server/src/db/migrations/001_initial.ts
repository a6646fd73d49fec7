/*
 * Creates the first schema for either dialect: tables, one view and indexes, all from the `up` of
 * the migration that `initialMigration` returns. Plain columns are described by maps of kinds,
 * which `addColumns` turns into builder calls; foreign keys are added by hand, because a kind
 * cannot express them. Tables are made in order of reference, then the view that reads them, then
 * the indexes. The view's text is built apart from the migration, so that a later one can swap its
 * count of open findings and put this one back.
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration, type RawBuilder } from 'kysely';
import { withIdColumn, type DialectName } from '../dialect.js';

/**
 * Column kinds, portable between SQLite and PostgreSQL. "!" marks NOT NULL.
 * `real` is double precision on both (SQLite gives it REAL affinity), so pg returns numbers. Every
 * `number` field of the catalogue is `real`, so that any number a client sends fits its column;
 * `int` is for ids.
 */
type Kind = 'text' | 'text!' | 'int' | 'int!' | 'real' | 'check';
type Columns = Record<string, Kind>;

/**
 * Kysely's builders are immutable, so each call's result must be carried on in `t`; nothing
 * reaches the database until the caller executes the returned builder. For example, `{ name:
 * 'text!', Rating: 'real', cb_isActive: 'check' }` gives a text column that is not null, a
 * nullable double precision one, and an integer that is not null and defaults to 0.
 */
function addColumns(table: CreateTableBuilder<string, string>, columns: Columns): CreateTableBuilder<string, string> {
  let t = table;
  for (const [name, kind] of Object.entries(columns)) {
    // A `check` carries no "!" yet is never null: a null would match neither `= 0` nor `= 1`, and
    // the row would drop out of counts such as the view's.
    const notNull = kind.endsWith('!') || kind === 'check';
    // The prefix test takes both `text` and `text!`; `int`, `int!` and `check` all fall through to
    // integer.
    const type = kind.startsWith('text') ? 'text' : kind === 'real' ? 'double precision' : 'integer';
    t = t.addColumn(name, type, (c) => {
      let col = notNull ? c.notNull() : c;
      // With the default, an insert that leaves a check out stores 0 instead of failing on the
      // not-null rule.
      if (kind === 'check') col = col.defaultTo(0);
      return col;
    });
  }
  return t;
}

/**
 * The id, creation fields and site come from `resourceTable`, so naming them here too would
 * declare a column twice. Apart from the checks everything is nullable, so a finding can be stored
 * with only part of its fields filled.
 */
const FINDINGS_TOUR: Columns = {
  key: 'text', contolPoint_name: 'text', point_lookup: 'int', R328483773: 'int', ListName: 'text', defects: 'text',
  L_Intervention_foreman: 'text', L_fix_Actions: 'text', Other_defect: 'text', Other_Intervention_foreman: 'text',
  Other_action: 'text', test: 'text', GeneralLocation: 'text', area: 'text', side: 'text', building: 'text',
  floor: 'text', ApartmentNum: 'text', description: 'text', Likelihood: 'real', Severity: 'real', RiskLevel: 'real',
  cb_NeededRepair: 'check', cb_Prohibited: 'check', cb_testedRight: 'check', cb_isShere: 'check',
  R271199731: 'int', R348451476: 'int', R297223653: 'int', imageFinding1: 'text', imageFinding2: 'text',
  imageFinding1Url: 'text', imageFinding2Url: 'text', ReporterName: 'text', FollowName: 'text',
  ContractorName: 'text', FaultLocation: 'text', dueDateRepair: 'text', URL_FindingReport: 'text',
};

/**
 * The figures have no default: a row inserted without them holds nulls, which stay distinct from a
 * computed 0.
 */
const DASHBOARD_SAFETY: Columns = {
  cb_RunTrigger: 'check', DailyWeightedSafetyScore: 'real', SafetyOfficerScore: 'real', LastUpdatedSafetyOfficer: 'text',
  AvgDaysExpiredTaskir: 'real', CountExpiredSurvey: 'real', CountActiveWorker: 'real', CountUnusualHeight: 'real',
  CountResidanceUnusual: 'real', CountWorkPermitUnusual: 'real', CountUnusualSiteGuidance: 'real',
  CountDisabledCranes: 'real', CountActiveCranes: 'real', CountDailyChaekCrane: 'real', CountOpenFaultsCranes: 'real',
  CountOpenFaults: 'real',
};

/** The view behind `OurUserLocation`: one row per site membership, its site's open findings counted by `openFindings` (of the site `s`). */
export function ourUserLocationView(openFindings: RawBuilder<unknown>) {
  // The inner joins give a login with two sites two rows, and a site without members none. The
  // casts fix the column types: a bare null has no integer type, and a PostgreSQL count is a
  // bigint, which pg returns as a string by default. They also let another count expression
  // replace this one through `create or replace view`, which refuses a changed column type.
  return sql`
  select m.id as "id", m.created_at as "createdAt", cast(null as integer) as "createdBy",
         l.email as "LoginName", s.id as "locationId", s.name as "LocationName",
         l.id as "UserId", m.role as "UserRole", s.image_url as "URL_LocationImage",
         cast(${openFindings} as integer)
           as "CountOpenFaults"
  from site_members m
  join sites s on s.id = m.site_id
  join logins l on l.id = m.login_id`;
}

/**
 * Counted anew for each row at every read: a site whose findings have `cb_testedRight` 0, 0 and 1
 * shows 2, and a site without findings shows 0, not null.
 */
export const OUR_USER_LOCATION_VIEW = ourUserLocationView(
  sql`(select count(*) from "Findings_Tour" f where f."locationId" = s.id and f."cb_testedRight" = 0)`,
);

export function initialMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // Returns an unexecuted builder that already has its id column, so callers add only their
      // own columns.
      const table = (name: string) => withIdColumn(db.schema.createTable(name), dialect);
      /** The fields every resource table has, and the site it belongs to. */
      const resourceTable = (name: string, locationRequired = true) =>
        table(name)
          .addColumn('createdAt', 'text', (c) => c.notNull())
          .addColumn('createdBy', 'integer', (c) => c.references('logins.id').onDelete('set null'))
          .addColumn('locationId', 'integer', (c) => {
            // Deleting a site deletes its records, while deleting a login only empties `createdBy`
            // and keeps them.
            const col = c.references('sites.id').onDelete('cascade');
            // Where the site is optional, a null passes the foreign key, and the row belongs to no
            // site.
            return locationRequired ? col.notNull() : col;
          });

      // `sites` and `logins` come first because nearly all later tables refer to them, and
      // PostgreSQL rejects a reference to a table that does not exist yet.
      await addColumns(table('sites'), { name: 'text!', image_url: 'text', address: 'text', created_at: 'text!' }).execute();
      await addColumns(table('logins'), { email: 'text!', name: 'text!', phone: 'text', password_hash: 'text!', created_at: 'text!' })
        .addUniqueConstraint('logins_email_unique', ['email'])
        .execute();
      await addColumns(
        table('site_members')
          .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('cascade'))
          .addColumn('login_id', 'integer', (c) => c.notNull().references('logins.id').onDelete('cascade')),
        { role: 'text!', created_at: 'text!' },
      ).execute();
      // The token's hash is itself the primary key, so this table skips the `table` helper and its
      // id column.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('login_id', 'integer', (c) => c.notNull().references('logins.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // The key is plain text with no reference to `logins`, so failures can be counted for a key
      // that matches no login.
      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', 'text', (c) => c.notNull())
        .addColumn('locked_until', 'text')
        .execute();

      const siteRecord = (name: string) => table(name).addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('cascade'));
      await addColumns(siteRecord('workers'), {
        name: 'text!', is_active: 'check', is_foreign: 'check', height_permit_until: 'text', stay_permit_until: 'text',
        work_visa_until: 'text', site_training_on: 'text', created_at: 'text!',
      }).execute();
      await addColumns(siteRecord('cranes'), { name: 'text!', in_service: 'check', last_daily_check_at: 'text', created_at: 'text!' }).execute();
      // A fault reaches its site only through its crane; deleting the site cascades to the crane
      // and from there to its faults.
      await addColumns(
        table('crane_faults').addColumn('crane_id', 'integer', (c) => c.notNull().references('cranes.id').onDelete('cascade')),
        { description: 'text!', opened_at: 'text!', closed_at: 'text' },
      ).execute();
      await addColumns(siteRecord('inspection_reports'), { subject: 'text!', valid_until: 'text!', handled_on: 'text', created_at: 'text!' }).execute();

      // Two resources may each have a picklist of the same name, but one resource may not have it
      // twice.
      await addColumns(table('picklists'), { name: 'text!', resource: 'text!' })
        .addUniqueConstraint('picklists_resource_name_unique', ['resource', 'name'])
        .execute();
      await addColumns(
        table('picklist_entries').addColumn('picklist_id', 'integer', (c) => c.notNull().references('picklists.id').onDelete('cascade')),
        { position: 'int!', name: 'text!' },
      ).execute();
      // One row per field of a record: a second file for the same field must replace the row, as
      // another insert fails. `record_id` points into whichever table `resource` names, so it has
      // no foreign key and no cascade.
      await addColumns(table('files'), { resource: 'text!', record_id: 'int!', field: 'text!', path: 'text!', size: 'int!', content_type: 'text!', created_at: 'text!' })
        .addUniqueConstraint('files_record_field_unique', ['resource', 'record_id', 'field'])
        .execute();
      await addColumns(table('registration_requests'), { name: 'text!', phone: 'text!', email: 'text!', company: 'text!', created_at: 'text!' }).execute();

      await addColumns(resourceTable('LocationControlPoint'), {
        name: 'text!', Rating: 'real', URL_ControlPoint: 'text', cb_isActive: 'check', ListName: 'text',
      }).execute();
      await addColumns(resourceTable('ContractorObject', false), { name: 'text!', email: 'text', phone: 'text' }).execute();
      await addColumns(resourceTable('AssociatedUsers'), { UserName: 'text!', cb_Shareable: 'check', email: 'text', phone: 'text' }).execute();
      await addColumns(resourceTable('Findings_Tour'), FINDINGS_TOUR).execute();
      await addColumns(resourceTable('DashboardSafety'), DASHBOARD_SAFETY).execute();
      await addColumns(resourceTable('ReportSafetyOfficer'), {
        key: 'text', cb_AddPro: 'check', Cb_EndCheckup: 'check', SOComments: 'text', DateEndCheck: 'text',
        CheckerName: 'text', SafetyOfficerReport_URL: 'text', CheckupScore: 'real',
      }).execute();
      // Must follow `ReportSafetyOfficer`, whose rows own these and take them along when deleted.
      // `R_ControlPoint` is a plain number that the database does not check.
      await addColumns(
        resourceTable('ProfessionalEvaluation').addColumn('R351557360', 'integer', (c) =>
          c.notNull().references('ReportSafetyOfficer.id').onDelete('cascade'),
        ),
        { R_ControlPoint: 'int', ControlPointName: 'text', ControlPoint_URL: 'text', CountFindingCategory: 'real', AvgRiskScore: 'real', PerFrequencySO: 'text' },
      ).execute();

      await db.schema.createView('OurUserLocation').as(OUR_USER_LOCATION_VIEW as never).execute();

      // One index per filter that the phone's screens send, and for the lookups of every request.
      const indexes: Array<[string, string, string[]]> = [
        ['findings_tour_open', 'Findings_Tour', ['locationId', 'createdBy', 'cb_testedRight']],
        ['findings_tour_key', 'Findings_Tour', ['key']],
        ['site_members_login', 'site_members', ['login_id']],
        ['site_members_site', 'site_members', ['site_id']],
        ['sessions_login', 'sessions', ['login_id']],
        ['location_control_point_site', 'LocationControlPoint', ['locationId']],
        ['contractor_object_site', 'ContractorObject', ['locationId']],
        ['associated_users_shareable', 'AssociatedUsers', ['locationId', 'cb_Shareable']],
        ['dashboard_safety_site', 'DashboardSafety', ['locationId']],
        ['report_safety_officer_open', 'ReportSafetyOfficer', ['locationId', 'createdBy', 'Cb_EndCheckup']],
        ['report_safety_officer_key', 'ReportSafetyOfficer', ['key']],
        ['professional_evaluation_checkup', 'ProfessionalEvaluation', ['R351557360']],
        ['workers_site', 'workers', ['site_id']],
        ['cranes_site', 'cranes', ['site_id']],
        ['crane_faults_crane', 'crane_faults', ['crane_id']],
        ['inspection_reports_site', 'inspection_reports', ['site_id']],
        ['picklist_entries_order', 'picklist_entries', ['picklist_id', 'position']],
      ];
      // Column order matters: an index on `locationId`, `createdBy`, `cb_testedRight` also serves
      // a filter on `locationId` alone, but hardly one on `cb_testedRight` alone.
      for (const [name, tableName, columns] of indexes) {
        await db.schema.createIndex(name).on(tableName).columns(columns).execute();
      }
    },
  };
}
