import type { Kysely } from 'kysely';
import type { ResourceName } from '../catalog/resources.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../errors.js';
import type { Viewer } from './scope.js';

type Row = Record<string, unknown>;
export type UpdateGuard = (db: Kysely<Database>, viewer: Viewer, row: Row) => Promise<void>;

function refuse(message: string): never {
  throw new ApiError(403, 'forbidden', message);
}

async function ownOpenCheckup(db: Kysely<Database>, viewer: Viewer, checkupId: unknown): Promise<void> {
  const checkup = await db
    .selectFrom('ReportSafetyOfficer')
    .select(['createdBy', 'Cb_EndCheckup'])
    .where('id', '=', Number(checkupId))
    .executeTakeFirst();
  if (!checkup || checkup.createdBy !== viewer.loginId) refuse('Only the checkup\'s creator may change it');
  if (Number(checkup.Cb_EndCheckup) === 1) refuse('The checkup has ended');
}

/**
 * Rules beyond the site for updates: a checkup and its evaluation rows are written only by the
 * officer who opened the checkup, and only while it is open.
 */
export const UPDATE_GUARDS: Partial<Record<ResourceName, UpdateGuard>> = {
  ReportSafetyOfficer: (db, viewer, row) => ownOpenCheckup(db, viewer, row.id),
  ProfessionalEvaluation: (db, viewer, row) => ownOpenCheckup(db, viewer, row.R351557360),
};
