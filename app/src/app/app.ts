import { markRaw, reactive } from 'vue';
import type { AuthenticationView } from '../components/authenticationView/authenticationView';
import type { ControlPoint } from '../components/controlPoint/controlPoint';
import type { Finding } from '../components/finding/finding';
import type { Menger } from '../components/MB/menger';
import type { Project } from '../components/project/project';
import type { BackendDataProvider } from '../dataProviders/types';
import type { MobileApp } from './types';
import { navigate } from './navigation';
import { hideLoading, showLoading } from './loading';
import { scrollTop } from './scrollTop';

/**
 * Each screen module's view model is there under its own type, once its module has loaded, so
 * whatever reaches a screen through `app` is checked against what the screen has.
 */
export interface AppObject {
  /** Back-end providers; the access layer registers itself as `backendDataProvider`. */
  data: { backendDataProvider?: BackendDataProvider };
  mobileApp: MobileApp;
  authenticationView?: AuthenticationView;
  project?: Project;
  menger?: Menger;
  controlPoint?: ControlPoint;
  finding?: Finding;
}

const mobileApp: MobileApp = markRaw({ navigate, showLoading, hideLoading, scrollTop });

/**
 * The one application object. It is created before anything else so that every module can reach
 * it when it loads; each screen module puts its view model on it (`app.project = project`).
 */
export const app = reactive<AppObject>({ data: {}, mobileApp }) as AppObject;
