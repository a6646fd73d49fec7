/** The version pop-up of the site home's menu. */
import { getAppVersion } from '../../platform/appVersion';
import { closePopup, openPopup } from '../../ui/popups';

export const VERSION_POPUP = 'pop_version';

export interface VersionState {
  /** The text of `version_lbl`: empty until the phone first answers, then the last answer. */
  version_lbl: string;
}

export function versionSteps(model: VersionState) {
  return {
    /** Opens at once; the label keeps its earlier text until the phone answers. */
    open_pop_version(): void {
      openPopup(VERSION_POPUP);
      getAppVersion().then(
        (version) => {
          model.version_lbl = 'גירסא נוכחית ' + version;
        },
        () => undefined,
      );
    },
    close_pop_version(): void {
      closePopup(VERSION_POPUP);
    },
  };
}
