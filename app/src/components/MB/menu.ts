/** The settings menu of the site home. */
import { app } from '../../app/app';
import { accessLayer } from '../../dataProviders/accessLayer';
import { signOutKeepingOutbox } from '../../outbox/signOut';

export interface MenuState {
  /** Whether the drop-down `myDropdown1` is open. */
  myDropdown1Open: boolean;
}

export type MenuOperation = 'projectLocation' | 'properties' | 'open_pop_version' | 'goToLoginPage';

/** Top to bottom. */
export const MENU_ENTRIES: ReadonlyArray<{ label: string; operation: MenuOperation }> = [
  { label: 'פרויקטים', operation: 'projectLocation' },
  { label: 'הוראות', operation: 'properties' },
  { label: 'גירסא', operation: 'open_pop_version' },
  { label: 'יציאה', operation: 'goToLoginPage' },
];

export function menuSteps(model: MenuState) {
  return {
    menuFunc(): void {
      model.myDropdown1Open = !model.myDropdown1Open;
    },
    /**
     * Every tap on the screen passes here after its own handler has run, so a tap on an entry runs
     * the entry and then closes the menu; the settings button does its own toggling.
     */
    onScreenTap(onSettingsButton: boolean): void {
      if (!onSettingsButton) model.myDropdown1Open = false;
    },
    projectLocation(): void {
      app.mobileApp.navigate('components/project/view');
    },
    properties(): void {
      app.mobileApp.navigate('components/home/properties');
    },
    goToLoginPage(): void {
      signOutKeepingOutbox(() => {
        accessLayer().Users.logout();
        app.mobileApp.navigate('components/authenticationView/view?logout=true');
      });
    },
  };
}
