import type { Kysely } from 'kysely';
import type { ResourceName } from '../catalog/resources.js';
import type { Database } from '../db/schema.js';
import { gradeOf } from '../effects/checkupScore.js';
import { ApiError } from '../errors.js';
import type { Viewer } from './scope.js';
import type { WriteValues } from './writeBody.js';

type Row = Record<string, unknown>;
export type UpdateGuard = (db: Kysely<Database>, viewer: Viewer, row: Row, values: WriteValues) => Promise<void>;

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
  // Not a matter of rights: the checkup's report has been made from what it held when it ended.
  if (Number(checkup.Cb_EndCheckup) === 1) throw new ApiError(409, 'checkup_ended', 'The checkup has ended');
}

/** A grade is "0%" (not graded) or "1%" to "100%": the checkup's score is computed from it. */
function assertGrade(values: WriteValues): void {
  const grade = values.PerFrequencySO;
  if (grade === undefined || grade === '0%') return;
  if (typeof grade !== 'string' || gradeOf(grade) === null) {
    throw new ApiError(400, 'bad_value', 'The value of "PerFrequencySO" must be a grade from "0%" to "100%"');
  }
}

/**
 * Rules beyond the site for updates: a checkup and its evaluation rows are written only by the
 * officer who opened the checkup, and only while it is open.
 */
export const UPDATE_GUARDS: Partial<Record<ResourceName, UpdateGuard>> = {
  ReportSafetyOfficer: (db, viewer, row) => ownOpenCheckup(db, viewer, row.id),
  ProfessionalEvaluation: async (db, viewer, row, values) => {
    await ownOpenCheckup(db, viewer, row.R351557360);
    assertGrade(values);
  },
};
