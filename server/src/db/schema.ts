/**
 * The tables of the service, as Kysely sees them.
 *
 * Two kinds of table live here:
 *  - resource tables, named after the resource of the `SOService` catalogue that they hold
 *    (`Findings_Tour`, `DashboardSafety` …), whose columns carry the resource's own field names, so
 *    that a checked field name of a filter, a sort or an update is also its column;
 *  - the company's own records (sites, logins, workers, cranes, inspection reports …) in snake_case,
 *    from which the service fills and recomputes the resource tables.
 *
 * Portable storage, the same on SQLite and PostgreSQL:
 *  - a check box is an integer 0 or 1 (never NULL), turned into true/false on the wire;
 *  - a date is ISO 8601 text in UTC ("2026-12-23T07:10:00.000Z"), which sorts as text;
 *  - a text without value is NULL, and reads as the text "null";
 *  - ids are integers; no column is bigint or numeric (the pg driver would return strings).
 */
import type { Generated } from 'kysely';
import type { ResourceTable, ResourceTables } from './resourceTables.js';

type Id = Generated<number>;
/** 0 or 1. */
type CheckBox = number;
/** ISO 8601 text in UTC. */
type IsoDate = string;

// ---- the company's own records ----------------------------------------------------------

export interface SitesTable {
  id: Id;
  name: string;
  /** Address of the site's picture as served by the service ("/media/sites/tower.svg") or an absolute address. */
  image_url: string | null;
  address: string | null;
  created_at: IsoDate;
}

export interface LoginsTable {
  id: Id;
  /** Stored lower-cased; logins are matched ignoring case. */
  email: string;
  name: string;
  phone: string | null;
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
  password_hash: string;
  created_at: IsoDate;
}

export const SITE_ROLES = ['מנהל עבודה', 'ממונה בטיחות'] as const;

/** A login's right to work on a site, with its role there. One row is one `OurUserLocation` record. */
export interface SiteMembersTable {
  id: Id;
  site_id: number;
  login_id: number;
  role: string;
  created_at: IsoDate;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's token, hex; the token itself is never stored. */
  token_hash: string;
  login_id: number;
  created_at: IsoDate;
  expires_at: IsoDate;
}

/** Failed sign-ins per key ("login:<email>" or "ip:<address>"), for slowing down guessing. */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  first_failed_at: IsoDate;
  locked_until: IsoDate | null;
}

export interface WorkersTable {
  id: Id;
  site_id: number;
  name: string;
  /** 1 while the worker is employed on the site. */
  is_active: CheckBox;
  /** Foreign workers need a stay permit and a work visa; local workers need neither. */
  is_foreign: CheckBox;
  height_permit_until: IsoDate | null;
  stay_permit_until: IsoDate | null;
  work_visa_until: IsoDate | null;
  site_training_on: IsoDate | null;
  created_at: IsoDate;
}

export interface CranesTable {
  id: Id;
  site_id: number;
  name: string;
  /** 1 in service, 0 out of service (disabled). */
  in_service: CheckBox;
  last_daily_check_at: IsoDate | null;
  created_at: IsoDate;
}

export interface CraneFaultsTable {
  id: Id;
  crane_id: number;
  description: string;
  opened_at: IsoDate;
  closed_at: IsoDate | null;
}

/** An inspection report of a qualified inspector (scaffold, crane, lifting gear …) that expires. */
export interface InspectionReportsTable {
  id: Id;
  site_id: number;
  subject: string;
  valid_until: IsoDate;
  /** When the renewal was handled, NULL while it is not. */
  handled_on: IsoDate | null;
  created_at: IsoDate;
}

export interface PicklistsTable {
  id: Id;
  /** The picklist's field name on its resource, such as "L_fix_Actions" or a control point's `ListName`. */
  name: string;
  resource: string;
}

export interface PicklistEntriesTable {
  id: Id;
  picklist_id: number;
  /** Order within the picklist; the last entry is the free-text entry. */
  position: number;
  name: string;
}

/** A stored file of a record's file field. The bytes live under DATA_DIR/files. */
export interface FilesTable {
  id: Id;
  resource: string;
  record_id: number;
  field: string;
  /** Path relative to the file store, made by the service from checked parts only. */
  path: string;
  size: number;
  content_type: string;
  created_at: IsoDate;
}

/** A creation made with an `Idempotency-Key`: sending it again answers this record. */
export interface IdempotencyKeysTable {
  login_id: number;
  /** A UUID made by the phone, lower-cased. */
  key: string;
  resource: string;
  record_id: number;
  created_at: IsoDate;
}

export interface RegistrationRequestsTable {
  id: Id;
  name: string;
  phone: string;
  email: string;
  company: string;
  created_at: IsoDate;
}

// ---- resource tables -----------------------------------------------------------------------
// `Database` has them by their resource's name, made from the catalogue's declaration, where each
// field is written once (see `resourceTables.ts`).

export type FindingsTourTable = ResourceTable<'Findings_Tour'>;

/** The address of a report document: an unguessable token for one record of one kind of report. */
export interface ReportTokensTable {
  id: Id;
  /** At least 128 random bits, base64url; not derived from anything. */
  token: string;
  /** The kind of report ("finding", …), which says what `record_id` names. */
  kind: string;
  record_id: number;
  created_at: IsoDate;
}

export const OUTBOX_STATES = ['waiting', 'sending', 'sent', 'failed', 'no_address'] as const;
export type OutboxState = (typeof OUTBOX_STATES)[number];

/** A message to a finding's contractor, written with the finding and sent by mail after the commit. */
export interface OutboxTable {
  id: Id;
  finding_id: number;
  contractor_id: number | null;
  /** The contractor's e-mail address when the message was written; NULL when it had none. */
  recipient: string | null;
  /** The address of the finding's report on this service (`/reports/<token>`); the mail carries it under PUBLIC_URL. */
  report_path: string;
  state: OutboxState;
  attempts: number;
  next_attempt_at: IsoDate;
  /** While `state` is 'sending': until when the process that claimed it is sending it. */
  claimed_until: IsoDate | null;
  last_error: string | null;
  sent_at: IsoDate | null;
  created_at: IsoDate;
}

/** Values of the whole installation by name, such as the company's name ("company_name"). */
export interface SettingsTable {
  name: string;
  value: string;
}

/**
 * The open findings of a site summed by the UTC hour of their `createdAt` (or '~' and the whole text,
 * for one in another form), kept by triggers (`016_open_finding_hours.ts`). On PostgreSQL a key may
 * have several rows, of + and − changes, to be summed; its numeric sums come as text.
 */
export interface OpenFindingHoursTable {
  site_id: number;
  key: string;
  /** The sum of risk × safety code × 10. */
  weight: number | string;
  n: number | string;
}

/** Every table; the resource tables (and the view `OurUserLocation`) by their resource's name. */
export interface Database extends ResourceTables {
  sites: SitesTable;
  logins: LoginsTable;
  site_members: SiteMembersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  workers: WorkersTable;
  cranes: CranesTable;
  crane_faults: CraneFaultsTable;
  inspection_reports: InspectionReportsTable;
  picklists: PicklistsTable;
  picklist_entries: PicklistEntriesTable;
  files: FilesTable;
  registration_requests: RegistrationRequestsTable;
  report_tokens: ReportTokensTable;
  outbox: OutboxTable;
  settings: SettingsTable;
  idempotency_keys: IdempotencyKeysTable;
  open_finding_hours: OpenFindingHoursTable;
}
