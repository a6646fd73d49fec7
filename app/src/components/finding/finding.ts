/**
 * `finding`, the view model of the finding form: one new safety finding at the control point
 * chosen in the picker, with its choices, location, risk grade, people and photos, created as one
 * `Findings_Tour` record.
 */
import { reactive } from 'vue';
import { app } from '../../app/app';
import { SessionContext, shownSessionText } from '../../app/sessionContext';
import { accessLayer } from '../../dataProviders/accessLayer';
import { ResourceClient } from '../../dataProviders/ResourceClient';
import type { ListSourceApi, RecordValues } from '../../dataProviders/types';
import { isNoValue } from '../../dataProviders/values';
import { alert } from '../../ui/alerts';
import { closePopup, openPopup } from '../../ui/popups';
import { emptyFamily, FAMILY_NAMES, familySteps, type ChoiceFamily } from './choices';
import { blackLocationMarks, locationSteps, type LocationMarks } from './location';
import { isBlank } from './marks';
import { emptyPhotos, photoSteps, type PhotoState } from './photos';
import { classificationUseful, initialRisk, resetRisk, type RiskState, type SafetyCodeBox } from './risk';
import { add_Finding, FINDINGS, SITE_HOME } from './save';

export const CONTRACTORS = 'ContractorObject';
export const SUPERVISORS = 'AssociatedUsers';
export const SHOW_FAILED_TEXT = 'error';

/**
 * The location, photo and family steps are built once on `marks`, `photos` and the members of
 * `families`, so those objects must be changed in place. `currentItem` and the list sources are
 * read afresh at each use and may be replaced.
 */
export interface FindingState {
  /** The new record the controls are bound to; a fresh one at every showing. */
  currentItem: RecordValues;
  /** The form's list source of findings, filtered by the new key after the creation. */
  dataSource: ListSourceApi | null;
  contractors: ListSourceApi | null;
  supervisors: ListSourceApi | null;
  resourceNames: { findings: string; supervisors: string; contractors: string };
  /** "תחום נבדק:" and the control point's name. */
  band: string;
  locationName: string;
  /** Whether the control point has a defect list: `iconLikuy` shows, otherwise `iconLikuyTakala`. */
  hasDefectList: boolean;
  /** The fault-defects pop-up's own text. */
  takalaText: string;
  takalaRed: boolean;
  families: { defects: ChoiceFamily; foreman: ChoiceFamily; actions: ChoiceFamily };
  marks: LocationMarks;
  risk: RiskState;
  photos: PhotoState;
}

/**
 * Reads the rows at the moment of the call, so the default follows the list as it loads: rows with
 * ids 7 and 9 give 7. A null source, an empty list or a first row without an id gives the empty
 * text.
 */
function firstId(source: ListSourceApi | null): unknown {
  return source?.rows[0]?.id ?? '';
}

export function createFinding() {
  const state: FindingState = reactive({
    currentItem: {},
    dataSource: null,
    contractors: null,
    supervisors: null,
    resourceNames: { findings: FINDINGS, supervisors: SUPERVISORS, contractors: CONTRACTORS },
    band: '',
    locationName: '',
    hasDefectList: true,
    takalaText: '',
    takalaRed: false,
    families: {
      defects: emptyFamily(FAMILY_NAMES.defects),
      foreman: emptyFamily(FAMILY_NAMES.foreman),
      actions: emptyFamily(FAMILY_NAMES.actions),
    },
    marks: blackLocationMarks(),
    risk: initialRisk(),
    photos: emptyPhotos(),
  });

  // A getter, because `onShow` replaces `currentItem`. Steps holding the record itself would go on
  // writing into the one of an earlier showing.
  const item = () => state.currentItem;
  const defects = familySteps(state.families.defects, item);
  const foreman = familySteps(state.families.foreman, item);
  const actions = familySteps(state.families.actions, item);
  const photos = photoSteps(state.photos, {
    // `finding` is declared further down, so the flag is reached through accessors that run only
    // when a photo step does. Reading it while the steps are being built would throw.
    get flagImage() {
      return finding.flagImage;
    },
    set flagImage(value: boolean) {
      finding.flagImage = value;
    },
  });

  // `Object.assign` returns its target, so `homeModel` and `state` are one reactive object: what a
  // method changes through either name is seen through the other.
  const homeModel = Object.assign(state, locationSteps(state.marks, item), photos, {
    // The defects.
    getlistOfLikuy: defects.getlistOf,
    doTableLikuy: defects.doTable,
    myChooseLikuy: defects.myChoose,
    addLikuyToArr: defects.addToArr,
    removeLikuyToArr: defects.removeToArr,
    open_popDefects: defects.open,
    closepopDefects: defects.close,
    open_pop_item_otherDefect: defects.openOther,
    close_pop_item_otherDefect: defects.closeOther,
    takeLikuyList: defects.takeList,
    // The interventions of the person running the survey.
    getlistOfInterventionForeman: foreman.getlistOf,
    doTableForeman: foreman.doTable,
    myChooseForeman: foreman.myChoose,
    addForemanToArr: foreman.addToArr,
    removeForemanToArr: foreman.removeToArr,
    open_popForeman: foreman.open,
    closepopForeman: foreman.close,
    open_pop_otherForeman: foreman.openOther,
    close_pop_otherForeman: foreman.closeOther,
    takeForemanList: foreman.takeList,
    // The corrective actions demanded.
    getlistOfFixActions: actions.getlistOf,
    doTableActions: actions.doTable,
    myChooseActions: actions.myChoose,
    addActionsToArr: actions.addToArr,
    removeActionsToArr: actions.removeToArr,
    open_popActions: actions.open,
    closepopActions: actions.close,
    open_pop_item_otherAction: actions.openOther,
    close_pop_item_otherAction: actions.closeOther,
    takeActionsList: actions.takeList,

    isChosen(family: keyof FindingState['families'], id: number): boolean {
      return state.families[family].chosen.includes(id);
    },

    open_popDefectsTakala(): void {
      openPopup('popDefectsTakala');
    },
    /** "חזור" and "אישור" alike. */
    close_popDefectsTakala(): void {
      closePopup('popDefectsTakala');
      // Worked out only on closing, so the mark does not follow the typing. A single space leaves
      // it black, two spaces turn it red.
      state.takalaRed = !isBlank(state.takalaText);
    },

    classificationUseful(box: SafetyCodeBox): void {
      // Calls the imported function, not this method. The box must already hold its new value:
      // with repair ticked and `cu_banned` just ticked, only `cu_banned` stays; unticking a box
      // leaves both clear.
      classificationUseful(state.risk, box);
    },

    /** The contractor drop-down's value: the entry picked, or the first one shown. */
    contractorValue(): unknown {
      const picked = state.currentItem.R271199731;
      // Only undefined falls back to the first entry; a picked null or empty text is kept. The
      // default is not written into the record here; the save asks for this value again.
      return picked === undefined ? firstId(state.contractors) : picked;
    },
    selectContractor(id: unknown): void {
      state.currentItem.R271199731 = id;
    },
    /** The supervisor drop-down's value; `R297223653` holds it only once the user has picked. */
    supervisorValue(): unknown {
      const picked = state.currentItem.R297223653;
      // The fallback stays out of `R297223653`, but the save puts this method's result, picked or
      // default, into `R348451476`.
      return picked === undefined ? firstId(state.supervisors) : picked;
    },
    superV(id: unknown): void {
      state.currentItem.R297223653 = id;
    },

    add_Finding(): Promise<void> {
      // Hands over the live form, not a copy: the record is built from it only after the
      // catalogues have loaded, and the upload empties its photo slots.
      return add_Finding(homeModel);
    },
    open_popSaveCancel(): void {
      openPopup('popSaveCancel');
    },
    close_popSaveCancel(): void {
      closePopup('popSaveCancel');
    },
    /** "כן": leaves without saving; the record and the photos are dropped at the next showing. */
    closeMyItem(): void {
      closePopup('popSaveCancel');
      app.mobileApp.navigate(SITE_HOME);
    },
  });

  /** Each showing gets a number, so that the answers of an earlier showing fill nothing. */
  let showing = 0;

  // Loads one thing after another and compares the ticket after each wait. If showing 2 starts
  // while showing 1 awaits a picklist, ticket 1 no longer matches and the rest of that run is
  // dropped.
  async function prepare(ticket: number): Promise<void> {
    await accessLayer().loadCatalogs();
    if (ticket !== showing) return;
    const client = new ResourceClient(FINDINGS);
    state.dataSource = client.createListSource();

    const listName = SessionContext.getItem('listName');
    state.hasDefectList = listName !== undefined && !isNoValue(listName);
    // Without a list name no defect picklist is requested, and the defects family stays as
    // `onShow` reset it.
    if (state.hasDefectList) {
      const { picklistData } = await client.getPicklist(listName!, { keep: true });
      if (ticket !== showing) return;
      homeModel.getlistOfLikuy(picklistData);
    }
    const interventions = await client.getPicklist('L_Intervention_foreman', { keep: true });
    if (ticket !== showing) return;
    homeModel.getlistOfInterventionForeman(interventions.picklistData);
    const fixes = await client.getPicklist('L_fix_Actions', { keep: true });
    if (ticket !== showing) return;
    homeModel.getlistOfFixActions(fixes.picklistData);
    state.band = `תחום נבדק:${shownSessionText('conrolPointName')}`;
    state.locationName = shownSessionText('locationName');

    const supervisors = new ResourceClient(SUPERVISORS).createListSource({ keep: true });
    // The filter is set before the source goes into `state`, so the drop-down is never bound to an
    // unfiltered list.
    supervisors.setFilter([
      { field: 'locationId', operator: 'eq', value: SessionContext.getItem('locationId') },
      { field: 'cb_Shareable', operator: 'eq', value: true },
    ]);
    state.supervisors = supervisors;
    const contractors = new ResourceClient(CONTRACTORS).createListSource({ keep: true });
    // Not awaited, and a failure is swallowed: contractors neither hold up the loading sign nor
    // fail the showing. Until rows arrive, `contractorValue` gives the empty text unless one was
    // picked.
    void contractors.fetch().catch(() => undefined);
    state.contractors = contractors;
  }

  const finding = reactive({
    homeModel,
    flagImage: false,

    // Clears the form synchronously, then lets `prepare` fill it, so nothing of the previous
    // finding shows while loading. The returned promise resolves even when loading fails.
    onShow(): Promise<void> {
      // Raised before any other work, which at once outdates every `prepare` still running.
      const ticket = ++showing;
      app.mobileApp.scrollTop();
      app.mobileApp.showLoading();
      // Also lowers `flagImage` and sets both slots' session entries back to 'null'.
      homeModel.resetPhotos();
      state.currentItem = {};
      defects.reset();
      foreman.reset();
      actions.reset();
      // Back to likelihood 1 and severity 1, so an untouched form is saved with a `RiskLevel` of 1
      // * 1 = 1.
      resetRisk(state.risk);
      state.takalaText = '';
      state.takalaRed = false;
      // Copied into the existing object because the location steps hold it; a new object would
      // leave them setting marks the form no longer shows.
      Object.assign(state.marks, blackLocationMarks());
      state.band = '';
      state.contractors = null;
      state.supervisors = null;
      return prepare(ticket).then(
        () => {
          // An outdated showing must not take away the loading sign that the newer one still
          // needs.
          if (ticket === showing) app.mobileApp.hideLoading();
        },
        () => {
          // A failure of an outdated showing is dropped silently; the newer showing reports its
          // own.
          if (ticket !== showing) return;
          app.mobileApp.hideLoading();
          void alert(SHOW_FAILED_TEXT);
        },
      );
    },
  });
  return finding;
}

/**
 * Derived from the factory, so a method added there appears in both types without a second
 * declaration.
 */
export type Finding = ReturnType<typeof createFinding>;
export type FindingModel = Finding['homeModel'];

/**
 * One instance serves every showing, which is why `onShow` has to reset whatever the last one
 * left.
 */
export const finding = createFinding();
app.finding = finding;
