/**
 * The check tab: the signed-in user's open findings on the chosen site, newest first. Every load
 * builds a new list source and puts it in place once its read has come back; loads are not
 * cancelled, so when two overlap, the one that comes back last is the one shown. The details
 * screen takes its record from, and saves through, the list source held here.
 */
import { app } from '../../app/app';
import { SessionContext } from '../../app/sessionContext';
import { accessLayer } from '../../dataProviders/accessLayer';
import { ResourceClient } from '../../dataProviders/ResourceClient';
import type { Condition, ListSourceApi, RecordValues, Row } from '../../dataProviders/types';
import { isNoValue } from '../../dataProviders/values';
import { outbox } from '../../outbox';
import type { OutboxState } from '../../outbox/types';
import { STATE_TEXT } from '../../outbox/waitingText';
import { alert } from '../../ui/alerts';

export const FINDINGS = 'Findings_Tour';
export const DETAILS_SCREEN = 'components/home/action';
/** From the tap on a card to the details screen. */
export const ITEM_DELAY_MS = 300;
export const CHECK_FAILED = 'error app onShowCheck';

export interface CheckPaneState {
  /** The list source `listviewLikuy` shows; null until the first load of the run has come back. */
  dataSource: ListSourceApi | null;
  /** The empty-state block; changes only when a read comes back. */
  whenNoAllActionDivVisible: boolean;
}

export function checkPaneState(): CheckPaneState {
  return { dataSource: null, whenNoAllActionDivVisible: false };
}

/** The user's own open findings of the site that were recorded at a control point. */
export function openFindingsFilter(): Condition[] {
  return [
    { field: 'cb_testedRight', operator: 'neq', value: 1 },
    { field: 'contolPoint_name', operator: 'neq', value: 'null' },
    { field: 'createdBy', operator: 'eq', value: SessionContext.getItem('userId') },
    { field: 'locationId', operator: 'eq', value: SessionContext.getItem('locationId') },
  ];
}

/** A finding of this site still on the phone, as its card shows it until the service has it. */
export interface WaitingCard {
  uid: string;
  record: RecordValues;
  state: OutboxState;
  /** The outbox's word for where it stands. */
  mark: string;
}

/**
 * The outbox's findings of the signed-in login on the chosen site, newest first, that the list does
 * not hold yet: one whose creation the service has confirmed (its photos may still wait) is listed
 * by the service once it is read, and must not show twice.
 */
export function waitingCards(listed: readonly RecordValues[]): WaitingCard[] {
  const site = String(SessionContext.getItem('locationId'));
  const ids = new Set(listed.map((row) => String(row.id)));
  const keys = new Set(listed.map((row) => String(row.key)));
  return outbox.state.findings
    .filter((finding) => finding.login === outbox.state.login && String(finding.fields.locationId) === site)
    .filter((finding) => !isNoValue(finding.fields.contolPoint_name))
    .filter((finding) => !(finding.created && ids.has(String(finding.created.id))) && !keys.has(String(finding.fields.key)))
    .sort((a, b) => b.id! - a.id!)
    .map((finding) => ({
      uid: `outbox-${finding.id}`,
      record: { ...finding.fields, createdAt: finding.savedAt },
      state: finding.state,
      mark: STATE_TEXT[finding.state],
    }));
}

/** The tap as the list gives it: the tapped item. */
export interface ItemTap {
  item: Row;
}

export function checkPaneSteps(model: CheckPaneState) {
  function startRead(indicator = true): void {
    const source = new ResourceClient(FINDINGS).createListSource({ keep: true });
    source.setFilter(openFindingsFilter());
    source.setSort({ field: 'createdAt', dir: 'desc' });
    const read = source.fetch();
    // Off at once: the rows come in behind it, and the indicator must not wait for a slow service.
    if (indicator) app.mobileApp.hideLoading();
    read.then(
      () => {
        model.whenNoAllActionDivVisible = source.count() === 0;
        model.dataSource = source;
      },
      () => {
        // A failed read changes nothing: the list and the empty-state block stay as they were.
      },
    );
  }

  return {
    /** The cards of findings still waiting on the phone, above the list; they are not tapped into details. */
    waitingFindings(): WaitingCard[] {
      return waitingCards(model.dataSource?.rows ?? []);
    },

    /**
     * Reads the list again without the indicator, when the outbox has sent a finding: it leaves the
     * waiting cards and would be missing from the list until the next showing.
     */
    refreshCheck(): void {
      try {
        startRead(false);
      } catch {
        // The list shown stays; the next showing reads it again.
      }
    },

    onShowCheck(): void {
      try {
        app.mobileApp.showLoading();
        accessLayer()
          .loadCatalogs()
          .then(
            () => {
              try {
                startRead();
              } catch {
                app.mobileApp.hideLoading();
                void alert(CHECK_FAILED);
              }
            },
            // Without the catalogue nothing can be read; the tab must not stay behind the indicator.
            () => app.mobileApp.hideLoading(),
          );
      } catch {
        app.mobileApp.hideLoading();
        void alert(CHECK_FAILED);
      }
    },

    itemClick(tap: ItemTap): void {
      // Taken now: the list may be replaced by another load during the wait.
      const uid = tap.item.uid;
      setTimeout(() => {
        app.mobileApp.hideLoading();
        app.mobileApp.navigate(`${DETAILS_SCREEN}?uid=${encodeURIComponent(uid)}`);
      }, ITEM_DELAY_MS);
    },
  };
}
