import { reactive } from 'vue';
import { app } from '../../app/app';
import { navigate } from '../../app/navigation';
import { SessionContext } from '../../app/sessionContext';
import { accessLayer } from '../../dataProviders/accessLayer';
import { ResourceClient } from '../../dataProviders/ResourceClient';
import type { ListSourceApi, RequestFailure, Row } from '../../dataProviders/types';
import { DeviceStore } from '../../platform/deviceStore';
import { alert } from '../../ui/alerts';
import { signOutKeepingOutbox } from '../../outbox/signOut';
import { failureText } from './failureText';

const siteHome = 'components/MB/home';
const signOut = 'components/authenticationView/view?logout=true';
/** Long enough for the tapped tile's feedback to be seen before the site home covers it. */
const navigateDelayMs = 300;

const projectModel = reactive({
  /** Replaced at every showing, so a site added on the service appears the next time. */
  dataSource: null as ListSourceApi | null,

  itemClick(row: Row): void {
    SessionContext.setItem('userId', row.UserId);
    SessionContext.setItem('UserRole', row.UserRole);
    SessionContext.setItem('locationName', row.LocationName);
    SessionContext.setItem('locationId', row.locationId);
    // Written on every tap, even for the site chosen before: the site home opens on its dashboard.
    SessionContext.setItem('isActiveShow', 'isHome');
    setTimeout(() => navigate(siteHome), navigateDelayMs);
  },

  logoutClick(): void {
    signOutKeepingOutbox(() => {
      accessLayer().Users.logout();
      navigate(signOut);
    });
  },

  errorHandler(failure: RequestFailure): void {
    app.mobileApp.hideLoading();
    const text = failureText(failure);
    // The request's JSON text in a right-to-left alert would have its braces and quotes turned about.
    if (text !== undefined) void alert(text, { textDirection: 'ltr' });
  },
});

export const project = reactive({
  projectModel,

  onShow(): Promise<void> {
    return accessLayer()
      .loadCatalogs()
      .then(
        () => {
          const source = new ResourceClient('OurUserLocation').createListSource({
            serverSorting: true,
            keep: true,
            error: projectModel.errorHandler,
          });
          source.setSort({ field: 'locationId', dir: 'asc' });
          projectModel.dataSource = source;
          // The e-mail as typed at sign-in; the service matches it whatever its case.
          const email = DeviceStore.getItem('email');
          source.setFilter(email ? { field: 'LoginName', operator: 'eq', value: email } : []);
        },
        () => {
          // Without the catalogue nothing can be read; the list stays as it was.
        },
      );
  },
});

export type Project = typeof project;

app.project = project;
