/**
 * Import of a company's sites from a JSON file (docs/import-format.md). The whole file is checked
 * before anything is written, then everything is written in one transaction: a file imports whole
 * or not at all. Afterwards every imported site's dashboard shows figures of the imported data.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { recomputeDashboard } from '../effects/dashboardRecompute.js';
import { readImportFile, type ImportFile } from './importFormat.js';
import { storedPicklistNames, writePicklist } from './importPicklists.js';
import { ImportError } from './importProblems.js';
import { writeContractor, writeSite } from './importSiteRecords.js';

export { ImportError } from './importProblems.js';

export interface ImportSummary {
  sites: { id: number; name: string; created: boolean }[];
  picklists: string[];
}

/** Checks and imports a parsed import file; throws an ImportError, having written nothing, when the file is wrong. */
export async function importSites(db: Kysely<Database>, json: unknown, now: Date = new Date()): Promise<ImportSummary> {
  const file = readImportFile(json, now);
  return db.transaction().execute((trx) => writeImport(trx, file, now));
}

/** Writes a checked file inside the caller's transaction. */
export async function writeImport(trx: Transaction<Database>, file: ImportFile, now: Date): Promise<ImportSummary> {
  await checkDefectLists(trx, file);
  const at = now.toISOString();
  if (typeof file.company === 'string') {
    await trx.insertInto('settings').values({ name: 'company_name', value: file.company }).onConflict((oc) => oc.column('name').doUpdateSet({ value: file.company as string })).execute();
  } else if (file.company === null) {
    await trx.deleteFrom('settings').where('name', '=', 'company_name').execute();
  }
  for (const picklist of file.picklists) await writePicklist(trx, picklist);
  for (const contractor of file.contractors) await writeContractor(trx, null, contractor, at);
  const sites: ImportSummary['sites'] = [];
  for (const site of file.sites) sites.push({ name: site.name, ...(await writeSite(trx, site, at)) });

  const boards = sites.length === 0 ? [] : await trx.selectFrom('DashboardSafety').select('id').where('locationId', 'in', sites.map((s) => s.id)).execute();
  for (const board of boards) await recomputeDashboard(trx, board.id, now);
  return { sites, picklists: file.picklists.map((p) => p.name) };
}

/** A control point's defect list is a picklist of the same file or one stored before. */
async function checkDefectLists(trx: Transaction<Database>, file: ImportFile): Promise<void> {
  const known = await storedPicklistNames(trx);
  for (const p of file.picklists) known.add(p.name);
  const problems = file.sites.flatMap((site, s) =>
    site.control_points.flatMap((point, p) =>
      typeof point.defect_list === 'string' && !known.has(point.defect_list)
        ? [`sites[${s}].control_points[${p}].defect_list: no picklist "${point.defect_list}" in the file or the database`]
        : []),
  );
  if (problems.length > 0) throw new ImportError(problems);
}
