/**
 * `controlPoint`, the view model of the control point picker: the chosen site's control points as
 * a grid of pictures. A tap on an active one hands it to the finding form through SessionContext.
 */
import { reactive } from 'vue';
import { app } from '../../app/app';
import { SessionContext, shownSessionText } from '../../app/sessionContext';
import { accessLayer } from '../../dataProviders/accessLayer';
import { ResourceClient } from '../../dataProviders/ResourceClient';
import type { ListSourceApi } from '../../dataProviders/types';
import { alert } from '../../ui/alerts';

export const FINDING_FORM = 'components/finding/finding';
export const SITE_HOME = 'components/MB/home';
/** After the tap's step has ended, so the form reads keys that are already written. */
export const OPEN_FORM_DELAY_MS = 0;

/** A check box is ticked when the service sends it as true or as 1. */
export function isTicked(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export function createControlPoint() {
  const homeModel = reactive({
    /** Replaced at every showing, so the grid always shows the site chosen last. */
    dataSource: null as ListSourceApi | null,

    itemClick(uid: string): void {
      app.mobileApp.showLoading();
      const row = homeModel.dataSource?.getByUid(uid);
      if (!row || !isTicked(row.cb_isActive)) {
        app.mobileApp.hideLoading();
        return;
      }
      SessionContext.setItem('takala', row.name);
      SessionContext.setItem('conrolPointName', row.name);
      SessionContext.setItem('conrolPointId', row.id);
      // A control point without a defect list hands over the text "null".
      SessionContext.setItem('listName', row.ListName === '' ? null : row.ListName);
      setTimeout(() => {
        app.mobileApp.navigate(FINDING_FORM);
        app.mobileApp.hideLoading();
      }, OPEN_FORM_DELAY_MS);
    },

    closeCurrentPage2(): void {
      app.mobileApp.navigate(SITE_HOME);
    },
  });

  const controlPoint = reactive({
    homeModel,
    /** The header's site name. */
    locationName: '',

    onShow(): Promise<void> {
      try {
        app.mobileApp.scrollTop();
        app.mobileApp.showLoading();
        return accessLayer()
          .loadCatalogs()
          .then(
            () => {
              try {
                const source = new ResourceClient('LocationControlPoint').createListSource({ serverSorting: false, keep: true });
                source.setFilter({ field: 'locationId', operator: 'eq', value: SessionContext.getItem('locationId') });
                source.setSort({ field: 'Rating', dir: 'asc' });
                homeModel.dataSource = source;
                controlPoint.locationName = shownSessionText('locationName');
              } catch {
                void alert('error controlPoint');
              }
              app.mobileApp.hideLoading();
            },
            () => {
              // Without the catalogue nothing can be listed; the indicator must not spin over an empty grid for ever.
              app.mobileApp.hideLoading();
            },
          );
      } catch {
        void alert('error controlPoint');
        return Promise.resolve();
      }
    },
  });
  return controlPoint;
}

export type ControlPoint = ReturnType<typeof createControlPoint>;

export const controlPoint = createControlPoint();
app.controlPoint = controlPoint;
