import { markRaw, reactive } from 'vue';
import type { BackendDataProvider } from '../dataProviders/types';
import type { MobileApp } from './types';
import { navigate } from './navigation';
import { hideLoading, showLoading } from './loading';
import { scrollTop } from './scrollTop';

/** A screen module's view model: an observable record that lives for the run. */
export type ViewModel = Record<string, any>;

export interface AppObject {
  /** Back-end providers; the access layer registers itself as `backendDataProvider`. */
  data: { backendDataProvider?: BackendDataProvider };
  mobileApp: MobileApp;
  authenticationView?: ViewModel;
  project?: ViewModel;
  menger?: ViewModel;
  controlPoint?: ViewModel;
  finding?: ViewModel;
  [name: string]: unknown;
}

const mobileApp: MobileApp = markRaw({ navigate, showLoading, hideLoading, scrollTop });

/**
 * The one application object. It is created before anything else so that every module can reach
 * it when it loads; each screen module puts its view model on it (`app.project = project`).
 */
export const app = reactive<AppObject>({ data: {}, mobileApp }) as AppObject;
