/**
 * The open findings follow-up for view-model tests: a fresh `menger` over the in-memory service
 * with findings, the site's users and contractors and the three picklists, the alerts and
 * navigations it makes recorded. Reads of findings can be held back, to let two loads overlap.
 */
import { vi } from 'vitest';
import { hideLoading } from '../../../src/app/loading';
import { onNavigate } from '../../../src/app/navigation';
import { SessionContext } from '../../../src/app/sessionContext';
import { installBackendDataProvider } from '../../../src/dataProviders/backendDataProvider';
import { useFetch } from '../../../src/dataProviders/http';
import type { RecordValues } from '../../../src/dataProviders/types';
import { clearAlerts, onAlert } from '../../../src/ui/alerts';
import { closeAllPopups } from '../../../src/ui/popups';
import { createMemoryService, type MemoryResource, type PicklistEntry } from '../../support/memoryService';
import type { FollowUpModel } from '../../../src/components/MB/followUp';
import { createMenger } from '../../../src/components/MB/menger';

export const ME = 5;
export const SITE = 7;
const T0 = Date.UTC(2026, 0, 5, 8, 0);
/** A creation time some minutes after the fixture's start. */
export const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

export const PICKLISTS: Record<string, PicklistEntry[]> = {
  L_Scaffolds: [
    { id: 11, name: 'חסר מעקה' },
    { id: 12, name: 'משטח עבודה פגום' },
    { id: 13, name: 'אחר' },
  ],
  L_Intervention_foreman: [
    { id: 21, name: 'הפסקת עבודה' },
    { id: 22, name: 'הדרכת עובדים במקום' },
  ],
  L_fix_Actions: [
    { id: 31, name: 'תיקון מיידי' },
    { id: 32, name: 'החלפת משטח' },
  ],
};

export const USERS: RecordValues[] = [
  { id: 41, UserName: 'אבי מזרחי', locationId: SITE, cb_Shareable: true },
  { id: 42, UserName: 'רונית בר', locationId: SITE, cb_Shareable: true },
  { id: 43, UserName: 'משה גל', locationId: SITE, cb_Shareable: false },
  { id: 44, UserName: 'דני אתר אחר', locationId: 8, cb_Shareable: true },
];

export const CONTRACTORS: RecordValues[] = [
  { id: 51, name: 'פיגומי הצפון', locationId: SITE },
  { id: 52, name: 'עפר ובניין', locationId: SITE },
];

/** Every field the service sends for a finding, with no value: what a bare finding looks like on the wire. */
export function bareFinding(values: RecordValues = {}): RecordValues {
  return {
    id: 1,
    createdAt: at(0),
    createdBy: ME,
    locationId: SITE,
    key: 'k',
    contolPoint_name: 'פיגומים',
    ListName: 'null',
    L_Intervention_foreman: 'null',
    L_fix_Actions: 'null',
    Other_defect: 'null',
    Other_Intervention_foreman: 'null',
    Other_action: 'null',
    test: 'null',
    GeneralLocation: 'null',
    area: 'null',
    side: 'null',
    building: 'null',
    floor: 'null',
    ApartmentNum: 'null',
    description: 'null',
    RiskLevel: null,
    cb_testedRight: false,
    R271199731: null,
    R348451476: null,
    R297223653: null,
    imageFinding1: 'null',
    imageFinding2: 'null',
    imageFinding1Url: 'null',
    imageFinding2Url: 'null',
    ReporterName: 'null',
    FollowName: 'null',
    ContractorName: 'null',
    FaultLocation: 'null',
    DelayDayCount: 0,
    dueDateRepair: 'null',
    URL_FindingReport: 'null',
    ...values,
  };
}

/** A finding with every value filled, as the service sends it after the form saved it with two photos. */
export function fullFinding(values: RecordValues = {}): RecordValues {
  return bareFinding({
    id: 2,
    createdAt: at(90),
    ListName: 'L_Scaffolds',
    L_Scaffolds: '12,11',
    L_Intervention_foreman: '22',
    L_fix_Actions: '31,32',
    Other_defect: 'קרש שבור',
    Other_Intervention_foreman: 'שיחה עם מנהל העבודה',
    Other_action: 'גידור האזור',
    test: 'פיגומים',
    GeneralLocation: 'חזית מערבית',
    area: 'צפון',
    side: 'מערב',
    building: 'A',
    floor: '3',
    ApartmentNum: '12',
    description: 'נבדק בבוקר',
    RiskLevel: 6,
    R271199731: 52,
    R348451476: 41,
    R297223653: 41,
    imageFinding1: JSON.stringify({ src: '/files/2/imageFinding1' }),
    imageFinding2: JSON.stringify({ src: '/files/2/imageFinding2' }),
    imageFinding1Url: '/rest/data/Findings_Tour/files/2/imageFinding1?objName=Findings_Tour',
    imageFinding2Url: '/rest/data/Findings_Tour/files/2/imageFinding2?objName=Findings_Tour',
    ReporterName: 'יוסי כהן',
    FollowName: 'אבי מזרחי',
    ContractorName: 'עפר ובניין',
    FaultLocation: 'חזית מערבית, צפון, בניין A, קומה 3',
    DelayDayCount: 4,
    dueDateRepair: at(60 * 24 * 3),
    URL_FindingReport: 'https://safety.example.com/reports/abc123',
    ...values,
  });
}

/** Declared, so that a read still knows every field when no finding is stored. */
const FINDING_TYPES: MemoryResource['fields'] = {
  locationId: 'id',
  cb_testedRight: 'boolean',
  RiskLevel: 'number',
  R271199731: 'id',
  R348451476: 'id',
  R297223653: 'id',
  DelayDayCount: 'number',
  dueDateRepair: 'date',
  URL_FindingReport: 'url',
  imageFinding1: 'file',
  imageFinding2: 'file',
  imageFinding1Url: 'url',
  imageFinding2Url: 'url',
  L_Scaffolds: 'text',
};

const FINDING_FIELDS: MemoryResource['fields'] = {
  ...Object.fromEntries(Object.keys(fullFinding()).map((field) => [field, 'text'])),
  id: 'id',
  createdAt: 'date',
  createdBy: 'number',
  ...FINDING_TYPES,
};

export interface FollowUpOptions {
  findings?: RecordValues[];
  users?: RecordValues[];
  contractors?: RecordValues[];
  picklists?: Record<string, PicklistEntry[]>;
  session?: Record<string, string>;
  /** Leave the resource out of the catalogue. */
  without?: string[];
}

export function startFollowUp(options: FollowUpOptions = {}) {
  SessionContext.clear();
  clearAlerts();
  closeAllPopups();
  hideLoading();
  const session = options.session ?? { userId: String(ME), locationId: String(SITE), locationName: 'מגדל הים' };
  for (const [key, value] of Object.entries(session)) SessionContext.setItem(key, value);

  const resources: Record<string, MemoryResource> = {
    Findings_Tour: { records: options.findings ?? [], fields: FINDING_FIELDS, picklists: options.picklists ?? PICKLISTS },
    AssociatedUsers: { records: options.users ?? USERS, fields: { cb_Shareable: 'boolean', locationId: 'id' } },
    ContractorObject: { records: options.contractors ?? CONTRACTORS },
  };
  for (const name of options.without ?? []) delete resources[name];
  const service = createMemoryService({ resources });

  /** Answers of finding reads waiting to be let through, oldest first. */
  const heldReads: Array<() => void> = [];
  let holding: RegExp | null = null;
  useFetch(async (input, init) => {
    const response = await service.fetch(input, init);
    const held = (init?.method ?? 'GET') === 'GET' && holding?.test(String(input));
    if (held) await new Promise<void>((resolve) => heldReads.push(resolve));
    return response;
  });
  installBackendDataProvider();

  const menger = createMenger();
  const homeModel: FollowUpModel = menger.homeModel;
  const alerts: string[] = [];
  const targets: string[] = [];
  const stopAlerts = onAlert((a) => alerts.push(a.text ?? a.title ?? ''));
  const stopNavigation = onNavigate((target) => targets.push(target));

  return {
    service,
    menger,
    homeModel,
    alerts,
    targets,
    /** From now on the answers of reads of findings (or of the addresses given) wait for `releaseRead`. */
    holdReads(addresses: RegExp = /\/Findings_Tour(\?|$)/): void {
      holding = addresses;
    },
    /** Lets the answer of the n-th held read (0 the oldest) through. */
    releaseRead(n: number): void {
      heldReads[n]();
    },
    /** The ids of the listed findings, top to bottom. */
    listed: () => (homeModel.dataSource?.rows ?? []).map((row) => row.id),
    findingUpdates: () => service.requestsTo('Findings_Tour', 'PUT').map((r) => r.body),
    stop(): void {
      stopAlerts();
      stopNavigation();
      useFetch(null);
    },
  };
}

export type FollowUp = ReturnType<typeof startFollowUp>;

/** Lets every pending request and its continuations finish, without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/** Loads the check tab and shows the finding with the given id on the details screen. */
export async function showDetails(followUp: FollowUp, id: number): Promise<void> {
  followUp.menger.onShowCheck?.({ params: {} });
  await settle();
  const row = followUp.homeModel.dataSource?.rows.find((r) => r.id === id);
  if (!row) throw new Error(`finding ${id} is not listed`);
  void followUp.homeModel.detailsShow({ params: { uid: row.uid } });
  await settle();
}
