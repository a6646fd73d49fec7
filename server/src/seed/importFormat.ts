/**
 * The import file (docs/import-format.md): sites with their control points, contractors, site
 * users, workers, cranes and inspection reports, and the picklists of findings. Reading checks the
 * whole file and gives the values as they will be stored; nothing here touches the database.
 * A `Given` value is undefined where the file leaves the field out: a stored record keeps it.
 */
import { ImportReader, type Fields, type Given } from './importReader.js';

export interface ImportFile {
  /** The company's name, shown at the head of its report documents. */
  company: Given<string>;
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
  address: Given<string>;
  picture: Given<string>;
  control_points: ImportControlPoint[];
  contractors: ImportContractor[];
  site_users: ImportSiteUser[];
  workers: ImportWorker[];
  cranes: ImportCrane[];
  inspection_reports: ImportInspectionReport[];
}

export interface ImportControlPoint extends Located {
  name: string;
  rating: Given<number>;
  picture: Given<string>;
  active: number | undefined;
  defect_list: Given<string>;
}

export interface ImportContractor extends Located { name: string; email: Given<string>; phone: Given<string> }

export interface ImportSiteUser extends Located { name: string; shareable: number | undefined; email: Given<string>; phone: Given<string> }

export interface ImportWorker extends Located {
  name: string;
  active: number | undefined;
  foreign: number | undefined;
  height_permit_until: Given<string>;
  stay_permit_until: Given<string>;
  work_visa_until: Given<string>;
  site_training_on: Given<string>;
}

export interface ImportCrane extends Located {
  name: string;
  in_service: number | undefined;
  last_daily_check: Given<string>;
  /** Left out: the crane's faults stay as they are. */
  open_faults: string[] | undefined;
}

export interface ImportInspectionReport extends Located { subject: string; valid_until: string; handled_on: Given<string> }

/** A picklist is a field of `Findings_Tour`, so its name is an identifier; every picklist field starts with "L_". */
export const PICKLIST_NAME = /^L_[A-Za-z0-9_]{1,60}$/;
/** A picture served by this service under /media, or an absolute address. */
const PICTURE = /^(\/media\/(?!.*\.\.)[A-Za-z0-9._/-]+|https?:\/\/\S+)$/;
const NAME_MAX = 120;
const PHONE = /^[0-9+\-() ]{6,30}$/;

/** Reads a parsed import file; throws an ImportError that lists every problem. Relative dates are taken from `now`. */
export function readImportFile(json: unknown, now: Date): ImportFile {
  const r = new ImportReader(now);
  const root = r.object(json, '', ['company', 'picklists', 'contractors', 'sites']);
  const file: ImportFile = root === null
    ? { company: undefined, picklists: [], contractors: [], sites: [] }
    : {
        company: r.text(root, 'company', '', { max: NAME_MAX }),
        picklists: readPicklists(r, root.picklists),
        contractors: r.list(root, 'contractors', '', (v, p) => readContractor(r, v, p)) ?? [],
        sites: r.list(root, 'sites', '', (v, p) => readSite(r, v, p), { required: true }) ?? [],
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
    control_points: r.list(f, 'control_points', path, (v, p) => readControlPoint(r, v, p)) ?? [],
    contractors: r.list(f, 'contractors', path, (v, p) => readContractor(r, v, p)) ?? [],
    site_users: r.list(f, 'site_users', path, (v, p) => readSiteUser(r, v, p)) ?? [],
    workers: r.list(f, 'workers', path, (v, p) => readWorker(r, v, p)) ?? [],
    cranes: r.list(f, 'cranes', path, (v, p) => readCrane(r, v, p)) ?? [],
    inspection_reports: r.list(f, 'inspection_reports', path, (v, p) => readInspectionReport(r, v, p)) ?? [],
  };
  r.unique(site.control_points, 'name');
  r.unique(site.contractors, 'name');
  r.unique(site.site_users, 'name');
  r.unique(site.workers, 'name');
  r.unique(site.cranes, 'name');
  r.unique(site.inspection_reports, 'subject');
  return site;
}

function picture(r: ImportReader, f: Fields, path: string): Given<string> {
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
    active: r.flag(f, 'active', path),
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
    shareable: r.flag(f, 'shareable', path),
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
    active: r.flag(f, 'active', path),
    foreign: r.flag(f, 'foreign', path),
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
    in_service: r.flag(f, 'in_service', path),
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
