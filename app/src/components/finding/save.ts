/**
 * Saving a finding: the saving notice, the new record with its key, its creation, and then either
 * the photo uploads or, without photos, the way back to the site home.
 */
import { app } from '../../app/app';
import { recordKey } from '../../app/recordKey';
import { SessionContext } from '../../app/sessionContext';
import { accessLayer } from '../../dataProviders/accessLayer';
import { ResourceClient } from '../../dataProviders/ResourceClient';
import type { ListSourceApi, RecordValues, ResourceClientApi, Row } from '../../dataProviders/types';
import { DeviceStore } from '../../platform/deviceStore';
import { alert } from '../../ui/alerts';
import { closePopup, isPopupOpen, openPopup, outlivesItsScreen } from '../../ui/popups';
import { isUnsent, keepUnsentFinding, newIdempotencyKey, unsentReason, writeAhead, type Unsent, type UnsentFinding } from '../../outbox/keepFinding';
import type { HeldFinding } from '../../outbox/outbox';
import type { ChoiceFamily } from './choices';
import { LOCATION_LISTS } from './location';
import { filledSlots, uploadWork, type PhotoState } from './photos';
import { riskFields, type RiskState } from './risk';

export const FINDINGS = 'Findings_Tour';
export const SAVING_NOTICE = 'popSuccsesFindingToSave';
// A save left by the phone's back goes on and ends on the site home; until then, the form shown
// again stays behind its notice, so that nothing is typed into a form that is about to be left.
outlivesItsScreen(SAVING_NOTICE);
export const SITE_HOME = 'components/MB/home';
export const CREATE_FAILED_TEXT = 'error add_Finding';
/** Without photos the site home opens this long after the creation. */
export const NO_PHOTO_DELAY_MS = 10;
/** The fault control point: its free defects text is the finding's `Other_defect`. */
export const FAULT_CONTROL_POINT = 'תקלה';

/** Texts the user types; one never typed into, or emptied again, is not sent. */
const TYPED_FIELDS = [
  'GeneralLocation', 'building', 'ApartmentNum', 'description', 'Other_defect', 'Other_Intervention_foreman', 'Other_action',
] as const;

/** What the save reads of the form. */
export interface FindingForm {
  currentItem: RecordValues;
  families: { defects: ChoiceFamily; foreman: ChoiceFamily; actions: ChoiceFamily };
  takalaText: string;
  risk: RiskState;
  photos: PhotoState;
  /** The drop-downs' current values: the entry picked, or the first one; "" for an empty list. */
  contractorValue(): unknown;
  supervisorValue(): unknown;
}

/** The new finding's fields, as the form stands at `now` (the local time of the save). */
export function buildFindingRecord(form: FindingForm, now: Date): { key: string; record: RecordValues } {
  const record: RecordValues = { ...form.currentItem };
  for (const field of TYPED_FIELDS) if (record[field] === '' || record[field] === undefined) delete record[field];
  for (const field of LOCATION_LISTS) if (record[field] === '' || record[field] === undefined) delete record[field];

  const listName = SessionContext.getItem('listName');
  const takala = SessionContext.getItem('takala');
  const key = recordKey(DeviceStore.getItem('email') ?? '', now);
  record.R348451476 = form.supervisorValue();
  record.key = key;
  if (listName !== undefined && listName !== 'null') record[listName] = form.families.defects.chosen.join(',');
  record.L_Intervention_foreman = form.families.foreman.chosen.join(',');
  record.L_fix_Actions = form.families.actions.chosen.join(',');
  record.cb_testedRight = false;
  record.cb_isShere = true;
  record.locationId = SessionContext.getItem('locationId');
  record.contolPoint_name = SessionContext.getItem('conrolPointName');
  record.point_lookup = SessionContext.getItem('conrolPointId');
  record.R328483773 = SessionContext.getItem('conrolPointId');
  record.ListName = listName;
  Object.assign(record, riskFields(form.risk));
  record.R271199731 = form.contractorValue();
  record.test = takala;
  if (takala === FAULT_CONTROL_POINT) {
    if (form.takalaText === '') delete record.Other_defect;
    else record.Other_defect = form.takalaText;
  }
  return { key, record };
}

/**
 * Creates the finding through a new client and waits for the one creation notification. Resolves
 * with the created row (its `id` set by the service), null when the service refused it, or why it
 * did not get through. The key goes with the creation, so that sending it again makes no second finding.
 */
export function createFindingRecord(record: RecordValues, idempotencyKey: string): Promise<Row | Unsent | null> {
  return new Promise((done) => {
    const client: ResourceClientApi = new ResourceClient(FINDINGS);
    client.add(record, { idempotencyKey });
    client.on('create', (_client, row, success, request) => {
      client.off('create');
      if (success) return done(row);
      const reason = unsentReason(request);
      done(reason ? { unsent: reason } : null);
    });
    client.saveChanges();
  });
}

export interface SaveHost extends FindingForm {
  /** The form's list source of findings, made at show. */
  dataSource: ListSourceApi | null;
}

/** Kept between the save and the photo upload. */
export const saveState = { key: '' };

function finishSave(): void {
  closePopup(SAVING_NOTICE);
  app.mobileApp.navigate(SITE_HOME);
}

/** Back on the form as the user left it, every value and photo kept, so that "שמור" can be tapped again. */
function refused(): void {
  closePopup(SAVING_NOTICE);
  void alert(CREATE_FAILED_TEXT);
}

/** "שמור": no validation, every default saved as it stands. */
export function add_Finding(host: SaveHost): Promise<void> {
  // A second tap that reaches the form before the notice covers it must not make a second finding.
  if (isPopupOpen(SAVING_NOTICE)) return Promise.resolve();
  openPopup(SAVING_NOTICE);
  host.photos.uploads = [];
  // Made at the tap: this creation and every later sending of it from the outbox carry it.
  const idempotencyKey = newIdempotencyKey();
  let record: RecordValues = {};
  let held: HeldFinding | undefined;
  return accessLayer()
    .loadCatalogs()
    .then(async () => {
      const built = buildFindingRecord(host, new Date());
      saveState.key = built.key;
      record = built.record;
      // On the phone before it goes out: a reload or a dead battery from here on loses nothing.
      held = await writeAhead(record, idempotencyKey, filledSlots(host.photos));
      return createFindingRecord(record, idempotencyKey);
    })
    .then(
      async (created) => {
        if (!created) {
          // The form still holds all of it.
          void held?.finished();
          return refused();
        }
        if (isUnsent(created)) {
          const unsent = { record, idempotencyKey, reason: created.unsent, photos: filledSlots(host.photos) };
          if (!(await keepUnsentFinding(unsent, SITE_HOME, () => closePopup(SAVING_NOTICE), held))) refused();
          return;
        }
        held?.created(created);
        if (filledSlots(host.photos).length > 0) {
          const source = host.dataSource ?? new ResourceClient(FINDINGS).createListSource();
          source.setFilter({ field: 'key', operator: 'eq', value: saveState.key });
          // Photos that cannot get out go to the outbox with the finding already made, to follow it later.
          const keepUnsent = (photos: UnsentFinding['photos'], reason: UnsentFinding['reason']) =>
            keepUnsentFinding({ record, idempotencyKey, reason, photos, created }, SITE_HOME, () => closePopup(SAVING_NOTICE), held);
          const finish = () => {
            // All stored, or a refusal the user has been told of: nothing is left for the outbox.
            void held?.finished();
            finishSave();
          };
          const uploaded = (slot: 1 | 2) => held?.uploaded(`imageFinding${slot}`);
          return uploadWork(host.photos, { dataSource: source, createdId: created.id, finish, keepUnsent, uploaded });
        }
        setTimeout(finishSave, NO_PHOTO_DELAY_MS);
      },
      // No catalogue, or a client that could not be made: nothing was sent.
      () => refused(),
    );
}
