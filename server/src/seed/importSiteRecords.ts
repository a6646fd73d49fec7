/**
 * Writing one site of an import file. Each record is matched by its name on its site (a report by
 * its subject) and updated, or created when new. An update writes only the fields the file gives,
 * and records of the site that the file does not name are left as they are, so a file may carry
 * only what changed. A new record takes the defaults below for what the file leaves out.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ImportContractor, ImportCrane, ImportSite } from './importFormat.js';

/**
 * Every write here goes through the caller's transaction, so a failure at any step undoes the
 * whole import rather than one record. writeSite settles the site row first, because the helpers
 * it then calls store and match on its id. They share one pattern: `given` drops what the file
 * leaves out, a lookup by parent and name picks insert or update, and an insert spreads the
 * defaults first, the given values over them and the identifying columns last. One `now` string is
 * handed down, so all rows created in a run carry the same time.
 */
type Trx = Transaction<Database>;
/**
 * Keeps each key of T but lets its value be undefined, so optional fields can be passed to `given`
 * straight from the file.
 */
type LeftOut<T> = { [K in keyof T]: T[K] | undefined };

/** The fields the file gives, without those it leaves out. */
function given<T extends Record<string, unknown>>(values: LeftOut<T>): Partial<T> {
  // Only undefined is dropped; null, 0 and empty text stay and are written. For example, { email:
  // null, phone: undefined } becomes { email: null }, so an update clears the e-mail and leaves
  // the phone alone.
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Guards the updates below: a record that the file merely names yields an empty object, and an
 * UPDATE with nothing to set is not valid SQL.
 */
const hasAny = (values: object) => Object.keys(values).length > 0;

/** Creates or updates the site and everything the file gives for it; returns its id and whether it is new. */
export async function writeSite(trx: Trx, site: ImportSite, now: string): Promise<{ id: number; created: boolean }> {
  const values = given({ image_url: site.picture, address: site.address });
  const existing = await trx.selectFrom('sites').select('id').where('name', '=', site.name).executeTakeFirst();
  // The insert runs only when the lookup found no row. A file that gives just an address creates
  // the site with that address and a null image_url.
  const id = existing?.id ?? (await trx
    .insertInto('sites')
    .values({ image_url: null, address: null, ...values, name: site.name, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()).id;
  // A site inserted just above already holds these values, so only one that existed before needs
  // the update.
  if (existing && hasAny(values)) await trx.updateTable('sites').set(values).where('id', '=', id).execute();

  await writeControlPoints(trx, id, site, now);
  for (const contractor of site.contractors) await writeContractor(trx, id, contractor, now);
  await writeSiteUsers(trx, id, site, now);
  await writeWorkers(trx, id, site, now);
  for (const crane of site.cranes) await writeCrane(trx, id, crane, now);
  await writeInspectionReports(trx, id, site, now);
  // importSites.ts later picks the dashboards to recompute by site id, so a site without this row
  // would be passed over there.
  await ensureDashboard(trx, id, now);
  return { id, created: existing === undefined };
}

async function writeControlPoints(trx: Trx, siteId: number, site: ImportSite, now: string): Promise<void> {
  for (const point of site.control_points) {
    // ListName holds the picklist's name, not an id. writeImport checks beforehand that the name
    // is in the file or already stored.
    const values = given({ Rating: point.rating, URL_ControlPoint: point.picture, cb_isActive: point.active, ListName: point.defect_list });
    // The lookup runs inside the loop, after the earlier points are written, so a name that came
    // twice would update the first row instead of adding a second.
    const found = await trx.selectFrom('LocationControlPoint').select('id').where('locationId', '=', siteId).where('name', '=', point.name).executeTakeFirst();
    if (!found) {
      await trx.insertInto('LocationControlPoint')
        .values({ Rating: null, URL_ControlPoint: null, cb_isActive: 1, ListName: null, ...values, name: point.name, locationId: siteId, createdAt: now, createdBy: null })
        .execute();
    } else if (hasAny(values)) {
      await trx.updateTable('LocationControlPoint').set(values).where('id', '=', found.id).execute();
    }
  }
}

/** A contractor of one site, or of the whole company when `siteId` is null. */
export async function writeContractor(trx: Trx, siteId: number | null, contractor: ImportContractor, now: string): Promise<void> {
  const values = given({ email: contractor.email, phone: contractor.phone });
  let query = trx.selectFrom('ContractorObject').select('id').where('name', '=', contractor.name);
  // In SQL `= NULL` is never true, so company-wide contractors need `is null`; with a plain
  // comparison each import would insert them again. The same name company-wide and on a site stays
  // two separate rows.
  query = siteId === null ? query.where('locationId', 'is', null) : query.where('locationId', '=', siteId);
  const found = await query.executeTakeFirst();
  if (!found) {
    await trx.insertInto('ContractorObject')
      .values({ email: null, phone: null, ...values, name: contractor.name, locationId: siteId, createdAt: now, createdBy: null })
      .execute();
  } else if (hasAny(values)) {
    await trx.updateTable('ContractorObject').set(values).where('id', '=', found.id).execute();
  }
}

async function writeSiteUsers(trx: Trx, siteId: number, site: ImportSite, now: string): Promise<void> {
  for (const user of site.site_users) {
    // A new user is not shareable unless the file says so; for a known one, a missing `shareable`
    // keeps the stored setting.
    const values = given({ cb_Shareable: user.shareable, email: user.email, phone: user.phone });
    const found = await trx.selectFrom('AssociatedUsers').select('id').where('locationId', '=', siteId).where('UserName', '=', user.name).executeTakeFirst();
    if (!found) {
      await trx.insertInto('AssociatedUsers')
        .values({ cb_Shareable: 0, email: null, phone: null, ...values, UserName: user.name, locationId: siteId, createdAt: now, createdBy: null })
        .execute();
    } else if (hasAny(values)) {
      await trx.updateTable('AssociatedUsers').set(values).where('id', '=', found.id).execute();
    }
  }
}

async function writeWorkers(trx: Trx, siteId: number, site: ImportSite, now: string): Promise<void> {
  for (const worker of site.workers) {
    // A permit date given as null is kept by `given` and clears the stored date, while a date left
    // out is not touched.
    const values = given({
      is_active: worker.active,
      is_foreign: worker.foreign,
      height_permit_until: worker.height_permit_until,
      stay_permit_until: worker.stay_permit_until,
      work_visa_until: worker.work_visa_until,
      site_training_on: worker.site_training_on,
    });
    const found = await trx.selectFrom('workers').select('id').where('site_id', '=', siteId).where('name', '=', worker.name).executeTakeFirst();
    if (!found) {
      await trx.insertInto('workers')
        .values({
          is_active: 1, is_foreign: 0, height_permit_until: null, stay_permit_until: null, work_visa_until: null, site_training_on: null,
          ...values, site_id: siteId, name: worker.name, created_at: now,
        })
        .execute();
    } else if (hasAny(values)) {
      await trx.updateTable('workers').set(values).where('id', '=', found.id).execute();
    }
  }
}

/** The file lists a crane's open faults as they are now: faults no longer listed are closed, new ones opened. */
async function writeCrane(trx: Trx, siteId: number, crane: ImportCrane, now: string): Promise<void> {
  const values = given({ in_service: crane.in_service, last_daily_check_at: crane.last_daily_check });
  const found = await trx.selectFrom('cranes').select('id').where('site_id', '=', siteId).where('name', '=', crane.name).executeTakeFirst();
  // The id is needed even when the crane itself has nothing to update, since its faults hang on
  // it.
  const craneId = found?.id ?? (await trx
    .insertInto('cranes')
    .values({ in_service: 1, last_daily_check_at: null, ...values, site_id: siteId, name: crane.name, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()).id;
  if (found && hasAny(values)) await trx.updateTable('cranes').set(values).where('id', '=', craneId).execute();
  // A missing list and an empty one differ: without a list the faults stay as they are, while an
  // empty list closes all the open ones.
  if (crane.open_faults === undefined) return;

  // Closed faults are not read, so one that is listed again after being closed gets a new row and
  // the old row keeps its dates.
  const open = await trx.selectFrom('crane_faults').select(['id', 'description']).where('crane_id', '=', craneId).where('closed_at', 'is', null).execute();
  const listed = new Set(crane.open_faults);
  // Faults are compared by their exact description. With "brake" and "hook" open and "hook" and
  // "cable" listed, "brake" is closed, "hook" keeps its opened_at and "cable" is opened. A
  // reworded fault therefore counts as one closed and one new.
  const gone = open.filter((f) => !listed.has(f.description)).map((f) => f.id);
  if (gone.length > 0) await trx.updateTable('crane_faults').set({ closed_at: now }).where('id', 'in', gone).execute();
  const stillOpen = new Set(open.map((f) => f.description));
  const added = crane.open_faults.filter((d) => !stillOpen.has(d));
  if (added.length > 0) {
    await trx.insertInto('crane_faults').values(added.map((description) => ({ crane_id: craneId, description, opened_at: now, closed_at: null }))).execute();
  }
}

async function writeInspectionReports(trx: Trx, siteId: number, site: ImportSite, now: string): Promise<void> {
  for (const report of site.inspection_reports) {
    const values = given({ valid_until: report.valid_until, handled_on: report.handled_on });
    const found = await trx.selectFrom('inspection_reports').select('id').where('site_id', '=', siteId).where('subject', '=', report.subject).executeTakeFirst();
    if (!found) {
      // valid_until has no default, and is named again after the spread because the type that
      // `given` returns makes each field optional.
      await trx.insertInto('inspection_reports')
        .values({ handled_on: null, ...values, valid_until: report.valid_until, site_id: siteId, subject: report.subject, created_at: now })
        .execute();
    } else {
      await trx.updateTable('inspection_reports').set(values).where('id', '=', found.id).execute();
    }
  }
}

/** Every site has its dashboard record; the phone only ever updates it. */
async function ensureDashboard(trx: Trx, siteId: number, now: string): Promise<void> {
  const found = await trx.selectFrom('DashboardSafety').select('id').where('locationId', '=', siteId).executeTakeFirst();
  // An existing dashboard is left untouched, so importing a site again does not reset its row.
  if (!found) await trx.insertInto('DashboardSafety').values({ locationId: siteId, cb_RunTrigger: 0, createdAt: now, createdBy: null }).execute();
}
