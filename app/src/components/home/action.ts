/**
 * The finding details screen: one open finding taken from the check tab's list source, with its
 * photos, choices, location and people; here it is marked handled or handed to another follow-up
 * responsible, and saved through that same list source.
 *
 * Every showing starts from a blank screen and fills it from the chosen record only, so nothing of
 * the finding shown before can survive. A showing that cannot be completed (the record is no longer
 * listed, a picklist cannot be read) says so and returns to the site home instead of leaving the
 * screen half filled.
 */
import { app } from '../../app/app';
import { SessionContext, shownSessionText } from '../../app/sessionContext';
import type { ShowEvent } from '../../app/types';
import { ResourceClient } from '../../dataProviders/ResourceClient';
import type { ListSourceApi, Row } from '../../dataProviders/types';
import { isNoValue, sameId } from '../../dataProviders/values';
import { openExternal } from '../../platform/openExternal';
import { alert } from '../../ui/alerts';
import { closePopup, openPopup } from '../../ui/popups';
import { FINDINGS, type CheckPaneState } from '../MB/checkPane';
import { localDate, textOf } from '../MB/findingCard';
import {
  choiceLines,
  defectLines,
  externalUrl,
  hasDefectList,
  NO_ACTION_CHOSEN,
  NO_INTERVENTION_CHOSEN,
  otherDefectText,
  type ChoiceNames,
} from './actionLines';

export const SITE_HOME = 'components/MB/home';
export const SAVE_FAILED = 'שגיאה';
/** The list was loaded again meanwhile and no longer holds the tapped finding. */
export const FINDING_GONE = 'הממצא אינו מופיע עוד ברשימת הליקויים הפתוחים. הרשימה תיטען מחדש.';
/** A picklist of the finding could not be read, or the service offers none of that name. */
export const LISTS_FAILED = 'לא ניתן להציג את פרטי הממצא: רשימות הליקויים לא נטענו. אנא נסה שוב מאוחר יותר.';
export const DETAILS_FAILED = 'error app detailsShow';
/** The drop-down's first entry when the finding's follow-up responsible is none of the listed users. */
export const CHOOSE_RESPONSIBLE = 'בחר אחראי';
export const PHOTO_POPUPS = { capturePhotoAction1: 'pop_image_action_1Details', capturePhotoAction2: 'pop_image_action_2Details' } as const;
export type PhotoButton = keyof typeof PHOTO_POPUPS;

/** Picklists of the shown finding, id → name; emptied at each showing and refilled during it. */
export const listLikuyA = new Map<number, string>();
export const listInterventionForemanA = new Map<number, string>();
export const listFixActionsA = new Map<number, string>();

export interface PhotoView {
  /** The button is red and opens the pop-up. */
  has: boolean;
  /** The pop-up's picture; empty without a photo. */
  src: string;
}

export interface FindingLocation {
  GeneralLocation: string;
  area: string;
  side: string;
  building: string;
  floor: string;
  ApartmentNum: string;
}

/** Every text the screen shows for one finding. */
export interface DetailsView {
  locationName: string;
  createdDate: string;
  status: string;
  reporter: string;
  /** The report's address when it may be opened; null draws the link greyed out. */
  reportUrl: string | null;
  controlPoint: string;
  photo1: PhotoView;
  photo2: PhotoView;
  risk: string;
  followName: string;
  defectLines: string[];
  /** The row `isothreLikuyAction`, hidden while null; likewise the other two free-text rows. */
  otherDefect: string | null;
  location: FindingLocation;
  foremanLines: string[];
  otherForeman: string | null;
  actionLines: string[];
  otherAction: string | null;
  description: string;
  contractorName: string;
}

export interface MakavUser {
  id: string;
  name: string;
}

export interface MakavState {
  /** The site's shareable users; null until they have loaded, and the drop-down is disabled till then. */
  users: MakavUser[] | null;
  /** The id shown, as text; '' is the entry "בחר אחראי". */
  value: string;
  /** The user picked a responsible in the drop-down: only then does a confirm change it. */
  picked: boolean;
}

export interface DetailsState {
  itemData: Row | null;
  details: DetailsView;
  tookCare: boolean;
  talkbubbleVisible: boolean;
  ifYouCanTakeCareVisible: boolean;
  ifYouCanChangeMakavTextVisible: boolean;
  ifYouCanChangeMakavVisible: boolean;
  makav: MakavState;
  /** A confirm is on its way; another tap waits for its answer. */
  detailsSaving: boolean;
}

const emptyPhoto = (): PhotoView => ({ has: false, src: '' });

export function blankDetails(): DetailsView {
  return {
    locationName: '',
    createdDate: '',
    status: '',
    reporter: '',
    reportUrl: null,
    controlPoint: '',
    photo1: emptyPhoto(),
    photo2: emptyPhoto(),
    risk: '',
    followName: '',
    defectLines: [],
    otherDefect: null,
    location: { GeneralLocation: '', area: '', side: '', building: '', floor: '', ApartmentNum: '' },
    foremanLines: [],
    otherForeman: null,
    actionLines: [],
    otherAction: null,
    description: '',
    contractorName: '',
  };
}

export function detailsState(): DetailsState {
  return {
    itemData: null,
    details: blankDetails(),
    tookCare: false,
    talkbubbleVisible: false,
    ifYouCanTakeCareVisible: false,
    ifYouCanChangeMakavTextVisible: true,
    ifYouCanChangeMakavVisible: false,
    makav: { users: null, value: '', picked: false },
    detailsSaving: false,
  };
}

const shown = (value: unknown): string => textOf(value) ?? '';

/** The path of a file field's stored file: the field holds `{"src": …}`, as JSON text or as an object. */
function srcOf(value: unknown): string | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  const src = (parsed as { src?: unknown } | null)?.src;
  return typeof src === 'string' && src !== '' ? src : null;
}

function photoOf(source: ListSourceApi, row: Row, field: 'imageFinding1' | 'imageFinding2'): PhotoView {
  if (isNoValue(row[`${field}Url`])) return emptyPhoto();
  const src = srcOf(row[field]);
  return { has: true, src: smallerCopy(src ? source.client.fileAddress(src) : String(row[`${field}Url`])) };
}

/** The width of the copy the pop-ups show: a phone screen never needs the camera's full picture. */
export const POPUP_PHOTO_WIDTH = 640;

/** The address of the service's smaller copy of a photo: `size` joins a query the address may already have, before any `#`. */
export function smallerCopy(address: string): string {
  const hash = address.indexOf('#');
  const base = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? '' : address.slice(hash);
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}size=${POPUP_PHOTO_WIDTH}${fragment}`;
}

function isChecked(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The user the drop-down starts on: the supervisor chosen on the form, else the current responsible, else none. */
export function initialResponsible(row: Row, users: readonly MakavUser[]): string {
  for (const candidate of [row.R297223653, row.R348451476]) {
    const user = users.find((u) => sameId(u.id, candidate));
    if (user) return user.id;
  }
  return '';
}

async function readPicklist(client: ResourceClient, field: string): Promise<Map<number, string>> {
  const { picklistData } = await client.getPicklist(field, { keep: true });
  return new Map(picklistData.map((entry) => [entry.id, entry.name]));
}

function refill(target: Map<number, string>, from: ChoiceNames): void {
  target.clear();
  for (const [id, name] of from) target.set(id, name);
}

export function detailsSteps(model: DetailsState & CheckPaneState) {
  /** Counts the showings, so that a slow answer for an earlier finding never fills a later one. */
  let showing = 0;
  /** The list source the shown record was taken from, through which it is saved. */
  let itemSource: ListSourceApi | null = null;
  /** The supervisor the record held when shown, to which "בחר אחראי" returns it. */
  let shownSupervisor: unknown = null;

  function clearScreen(): void {
    model.talkbubbleVisible = false;
    app.mobileApp.scrollTop();
    model.tookCare = false;
    listLikuyA.clear();
    listInterventionForemanA.clear();
    listFixActionsA.clear();
    model.details = blankDetails();
    model.itemData = null;
    model.makav = { users: null, value: '', picked: false };
    model.detailsSaving = false;
    model.ifYouCanTakeCareVisible = false;
    model.ifYouCanChangeMakavTextVisible = true;
    model.ifYouCanChangeMakavVisible = false;
    closePopup(PHOTO_POPUPS.capturePhotoAction1);
    closePopup(PHOTO_POPUPS.capturePhotoAction2);
    itemSource = null;
  }

  function leave(text: string): void {
    app.mobileApp.hideLoading();
    void alert(text);
    app.mobileApp.navigate(SITE_HOME);
  }

  function loadUsers(show: number, row: Row): void {
    const users = new ResourceClient('AssociatedUsers').createListSource({ keep: true });
    users.setFilter([
      { field: 'locationId', operator: 'eq', value: SessionContext.getItem('locationId') },
      { field: 'cb_Shareable', operator: 'eq', value: true },
    ]);
    users.fetch().then(
      () => {
        if (show !== showing) return;
        const list = users.rows.map((user) => ({ id: String(user.id), name: shown(user.UserName) }));
        model.makav = { users: list, value: initialResponsible(row, list), picked: false };
      },
      () => {
        if (show === showing) model.makav = { users: [], value: '', picked: false };
      },
    );
  }

  function loadContractor(show: number, row: Row): void {
    const contractorId = row.R271199731;
    if (isNoValue(contractorId) || contractorId === '' || sameId(contractorId, -1)) {
      model.details.contractorName = '';
      app.mobileApp.hideLoading();
      return;
    }
    const contractors = new ResourceClient('ContractorObject').createListSource({ keep: true });
    contractors.fetch().then(
      () => {
        if (show !== showing) return;
        const contractor = contractors.rows.find((c) => sameId(c.id, contractorId));
        model.details.contractorName = contractor ? shown(contractor.name) : '';
        app.mobileApp.hideLoading();
      },
      () => {
        if (show === showing) app.mobileApp.hideLoading();
      },
    );
  }

  const steps = {
    /** Refills the three picklists; all are read, in turn, before the caller goes on. */
    async takeAllListsFromBackend(listName: unknown): Promise<void> {
      const client = new ResourceClient(FINDINGS);
      const defects = hasDefectList(listName) ? await readPicklist(client, listName) : new Map<number, string>();
      const interventions = await readPicklist(client, 'L_Intervention_foreman');
      const actions = await readPicklist(client, 'L_fix_Actions');
      refill(listLikuyA, defects);
      refill(listInterventionForemanA, interventions);
      refill(listFixActionsA, actions);
    },

    getArrLikuy(id: number): void {
      const name = listLikuyA.get(id);
      if (name !== undefined) model.details.defectLines.push(name);
    },
    getArrForeman(id: number): void {
      const name = listInterventionForemanA.get(id);
      if (name !== undefined) model.details.foremanLines.push(name);
    },
    getArrActions(id: number): void {
      const name = listFixActionsA.get(id);
      if (name !== undefined) model.details.actionLines.push(name);
    },

    async detailsShow(e: ShowEvent): Promise<void> {
      const show = ++showing;
      try {
        clearScreen();
        const source = model.dataSource;
        const row = e.params.uid ? source?.getByUid(e.params.uid) : undefined;
        if (!source || !row) {
          leave(FINDING_GONE);
          return;
        }
        // A responsible picked on another finding and left unsaved must not go out with this one.
        source.cancelChanges();
        const view = model.details;
        view.reportUrl = externalUrl(row.URL_FindingReport);
        view.risk = shown(row.RiskLevel);
        view.followName = shown(row.FollowName);
        view.locationName = shownSessionText('locationName');
        view.controlPoint = shown(row.contolPoint_name);
        view.photo1 = photoOf(source, row, 'imageFinding1');
        view.photo2 = photoOf(source, row, 'imageFinding2');
        view.location = {
          GeneralLocation: shown(row.GeneralLocation),
          area: shown(row.area),
          side: shown(row.side),
          building: shown(row.building),
          floor: shown(row.floor),
          ApartmentNum: shown(row.ApartmentNum),
        };
        view.description = shown(row.description);
        view.otherDefect = otherDefectText(row);
        view.otherForeman = textOf(row.Other_Intervention_foreman);
        view.otherAction = textOf(row.Other_action);

        try {
          await steps.takeAllListsFromBackend(row.ListName);
        } catch {
          if (show === showing) leave(LISTS_FAILED);
          return;
        }
        if (show !== showing) return;

        view.defectLines = defectLines(row, listLikuyA);
        view.foremanLines = choiceLines(row.L_Intervention_foreman, listInterventionForemanA, NO_INTERVENTION_CHOSEN);
        view.actionLines = choiceLines(row.L_fix_Actions, listFixActionsA, NO_ACTION_CHOSEN);
        model.ifYouCanTakeCareVisible = true;
        model.ifYouCanChangeMakavTextVisible = true;
        model.ifYouCanChangeMakavVisible = false;
        loadUsers(show, row);
        loadContractor(show, row);
        view.createdDate = localDate(row.createdAt) ?? '';
        view.status = isChecked(row.cb_testedRight) ? 'תקלה סגורה' : 'תקלה פתוחה';
        view.reporter = shown(row.ReporterName);
        itemSource = source;
        shownSupervisor = row.R297223653;
        model.itemData = row;
      } catch {
        if (show === showing) leave(DETAILS_FAILED);
      }
    },

    takeIdImageDetails(button: PhotoButton): void {
      steps.IftakePhoto(button);
    },
    IftakePhoto(button: PhotoButton): void {
      const photo = button === 'capturePhotoAction1' ? model.details.photo1 : model.details.photo2;
      if (photo.has) openPopup(PHOTO_POPUPS[button]);
    },
    image_acp_1_ClosePopDetails(): void {
      closePopup(PHOTO_POPUPS.capturePhotoAction1);
    },
    image_acp_2_ClosePopDetails(): void {
      closePopup(PHOTO_POPUPS.capturePhotoAction2);
    },

    /** The bubble is the confirmation text: it stands while the box is ticked. */
    funcCbTakin(): void {
      model.talkbubbleVisible = model.tookCare;
    },

    /** One way only: the drop-down stays until the screen is left. */
    assignMakav(): void {
      model.ifYouCanChangeMakavTextVisible = false;
      model.ifYouCanChangeMakavVisible = true;
    },

    /** A pick in the drop-down; the record's supervisor follows it at once, "בחר אחראי" puts back what it was. */
    pickMakav(value: string): void {
      const row = model.itemData;
      model.makav.value = value;
      model.makav.picked = value !== '';
      if (!row) return;
      row.R297223653 = value !== '' ? Number(value) : shownSupervisor;
    },

    saveCbTakin(): void {
      steps.saveCbTakinResume();
    },

    saveCbTakinResume(): void {
      const row = model.itemData;
      const source = itemSource;
      if (!row || !source || model.detailsSaving) return;
      row.cb_testedRight = model.tookCare;
      if (model.makav.picked && model.makav.value !== '') {
        const id = Number(model.makav.value);
        row.R348451476 = id;
        row.R297223653 = id;
      }
      model.detailsSaving = true;
      source.onceSaved(() => {
        model.detailsSaving = false;
        app.mobileApp.navigate(SITE_HOME);
      });
      source.onceError(() => {
        model.detailsSaving = false;
        void alert(SAVE_FAILED);
        source.cancelChanges();
      });
      source.saveChanges();
    },

    notSaveCbTakinResume(): void {
      app.mobileApp.navigate(SITE_HOME);
    },

    /** The report document, outside the application; a link without a usable address does nothing. */
    openFindingReport(): void {
      const url = model.details.reportUrl;
      if (url) openExternal(url);
    },
  };
  return steps;
}
