/**
 * The import file (docs/import-format.md): sites with their control points, contractors, site
 * users, workers, cranes and inspection reports, and the picklists of findings. Reading checks the
 * whole file and gives the values as they will be stored; nothing here touches the database.
 */
import { ImportReader, type Fields } from './importReader.js';

export interface ImportFile {
  picklists: ImportPicklist[];
  /** Company-wide contractors, offered on every site. */
  contractors: ImportContractor[];
  sites: ImportSite[];
}

interface Located {
  /** Where the value stands in the file, for messages. */
  path: string;
}

export interface ImportPicklist extends Located { name: string; entries: string[] }

export interface ImportSite extends Located {
  name: string;
  address: string | null;
  picture: string | null;
  control_points: ImportControlPoint[];
  contractors: ImportContractor[];
  site_users: ImportSiteUser[];
  workers: ImportWorker[];
  cranes: ImportCrane[];
  inspection_reports: ImportInspectionReport[];
}

export interface ImportControlPoint extends Located {
  name: string;
  rating: number | null;
  picture: string | null;
  active: number;
  defect_list: string | null;
}

export interface ImportContractor extends Located { name: string; email: string | null; phone: string | null }

export interface ImportSiteUser extends Located { name: string; shareable: number; email: string | null; phone: string | null }

export interface ImportWorker extends Located {
  name: string;
  active: number;
  foreign: number;
  height_permit_until: string | null;
  stay_permit_until: string | null;
  work_visa_until: string | null;
  site_training_on: string | null;
}

export interface ImportCrane extends Located {
  name: string;
  in_service: number;
  last_daily_check: string | null;
  open_faults: string[];
}

export interface ImportInspectionReport extends Located { subject: string; valid_until: string; handled_on: string | null }

/** A picklist is a field of `Findings_Tour`, so its name is an identifier; every picklist field starts with "L_". */
export const PICKLIST_NAME = /^L_[A-Za-z0-9_]{1,60}$/;
/** A picture served by this service under /media, or an absolute address. */
const PICTURE = /^(\/media\/(?!.*\.\.)[A-Za-z0-9._/-]+|https?:\/\/\S+)$/;
const NAME_MAX = 120;
const PHONE = /^[0-9+\-() ]{6,30}$/;

/** Reads a parsed import file; throws an ImportError that lists every problem. Relative dates are taken from `now`. */
export function readImportFile(json: unknown, now: Date): ImportFile {
  const r = new ImportReader(now);
  const root = r.object(json, '', ['picklists', 'contractors', 'sites']);
  const file: ImportFile = root === null
    ? { picklists: [], contractors: [], sites: [] }
    : {
        picklists: readPicklists(r, root.picklists),
        contractors: r.list(root, 'contractors', '', (v, p) => readContractor(r, v, p)),
        sites: r.list(root, 'sites', '', (v, p) => readSite(r, v, p), { required: true }),
      };
  r.unique(file.sites, 'name');
  r.unique(file.contractors, 'name');
  r.check();
  return file;
}

function readPicklists(r: ImportReader, value: unknown): ImportPicklist[] {
  if (value === undefined || value === null) return [];
  if (typeof value !== 'object' || Array.isArray(value)) {
    r.fail('picklists', 'not an object of picklist name → list of entries');
    return [];
  }
  return Object.entries(value as Fields).flatMap(([name, entries]) => {
    const path = `picklists.${name}`;
    if (!PICKLIST_NAME.test(name)) r.fail(path, 'a picklist name starts with "L_" and holds only Latin letters, digits and "_"');
    if (!Array.isArray(entries) || entries.length === 0) {
      r.fail(path, 'not a list of entries (the last one is the free-text entry, such as "אחר")');
      return [];
    }
    const read = entries.map((e, i) => ({ path: `${path}[${i}]`, name: r.entry(e, `${path}[${i}]`, 200) }));
    const named = read.filter((e): e is { path: string; name: string } => e.name !== null);
    r.unique(named, 'name');
    return [{ path, name, entries: named.map((e) => e.name) }];
  });
}

function readSite(r: ImportReader, value: unknown, path: string): ImportSite | null {
  const f = r.object(value, path, ['name', 'address', 'picture', 'control_points', 'contractors', 'site_users', 'workers', 'cranes', 'inspection_reports']);
  if (f === null) return null;
  const site: ImportSite = {
    path,
    name: r.text(f, 'name', path, { required: true, max: NAME_MAX }) ?? '',
    address: r.text(f, 'address', path, { max: 200 }),
    picture: picture(r, f, path),
    control_points: r.list(f, 'control_points', path, (v, p) => readControlPoint(r, v, p)),
    contractors: r.list(f, 'contractors', path, (v, p) => readContractor(r, v, p)),
    site_users: r.list(f, 'site_users', path, (v, p) => readSiteUser(r, v, p)),
    workers: r.list(f, 'workers', path, (v, p) => readWorker(r, v, p)),
    cranes: r.list(f, 'cranes', path, (v, p) => readCrane(r, v, p)),
    inspection_reports: r.list(f, 'inspection_reports', path, (v, p) => readInspectionReport(r, v, p)),
  };
  r.unique(site.control_points, 'name');
  r.unique(site.contractors, 'name');
  r.unique(site.site_users, 'name');
  r.unique(site.workers, 'name');
  r.unique(site.cranes, 'name');
  r.unique(site.inspection_reports, 'subject');
  return site;
}

function picture(r: ImportReader, f: Fields, path: string): string | null {
  return r.text(f, 'picture', path, { max: 500, pattern: PICTURE, patternName: 'a picture address (/media/… or http(s)://…)' });
}

function readControlPoint(r: ImportReader, value: unknown, path: string): ImportControlPoint | null {
  const f = r.object(value, path, ['name', 'rating', 'picture', 'active', 'defect_list']);
  if (f === null) return null;
  return {
    path,
    name: r.text(f, 'name', path, { required: true, max: NAME_MAX }) ?? '',
    rating: r.number(f, 'rating', path),
    picture: picture(r, f, path),
    active: r.flag(f, 'active', path, true),
    defect_list: r.text(f, 'defect_list', path, { pattern: PICKLIST_NAME, patternName: 'a picklist name (L_…)' }),
  };
}

function readContractor(r: ImportReader, value: unknown, path: string): ImportContractor | null {
  const f = r.object(value, path, ['name', 'email', 'phone']);
  if (f === null) return null;
  return {
    path,
    name: r.text(f, 'name', path, { required: true, max: NAME_MAX }) ?? '',
    email: r.email(f, 'email', path),
    phone: r.text(f, 'phone', path, { pattern: PHONE, patternName: 'a phone number' }),
  };
}

function readSiteUser(r: ImportReader, value: unknown, path: string): ImportSiteUser | null {
  const f = r.object(value, path, ['name', 'shareable', 'email', 'phone']);
  if (f === null) return null;
  return {
    path,
    name: r.text(f, 'name', path, { required: true, max: NAME_MAX }) ?? '',
    shareable: r.flag(f, 'shareable', path, false),
    email: r.email(f, 'email', path),
    phone: r.text(f, 'phone', path, { pattern: PHONE, patternName: 'a phone number' }),
  };
}

function readWorker(r: ImportReader, value: unknown, path: string): ImportWorker | null {
  const f = r.object(value, path, ['name', 'active', 'foreign', 'height_permit_until', 'stay_permit_until', 'work_visa_until', 'site_training_on']);
  if (f === null) return null;
  return {
    path,
    name: r.text(f, 'name', path, { required: true, max: NAME_MAX }) ?? '',
    active: r.flag(f, 'active', path, true),
    foreign: r.flag(f, 'foreign', path, false),
    height_permit_until: r.date(f, 'height_permit_until', path),
    stay_permit_until: r.date(f, 'stay_permit_until', path),
    work_visa_until: r.date(f, 'work_visa_until', path),
    site_training_on: r.date(f, 'site_training_on', path),
  };
}

function readCrane(r: ImportReader, value: unknown, path: string): ImportCrane | null {
  const f = r.object(value, path, ['name', 'in_service', 'last_daily_check', 'open_faults']);
  if (f === null) return null;
  return {
    path,
    name: r.text(f, 'name', path, { required: true, max: NAME_MAX }) ?? '',
    in_service: r.flag(f, 'in_service', path, true),
    last_daily_check: r.date(f, 'last_daily_check', path),
    open_faults: r.list(f, 'open_faults', path, (v, p) => r.entry(v, p, 500)),
  };
}

function readInspectionReport(r: ImportReader, value: unknown, path: string): ImportInspectionReport | null {
  const f = r.object(value, path, ['subject', 'valid_until', 'handled_on']);
  if (f === null) return null;
  return {
    path,
    subject: r.text(f, 'subject', path, { required: true, max: 200 }) ?? '',
    valid_until: r.date(f, 'valid_until', path, { required: true }) ?? '',
    handled_on: r.date(f, 'handled_on', path),
  };
}
