/**
 * `menger`, the view model of the site home and of its bridge view. The home view shows one of four
 * tabs; a tab switch goes through the bridge view and back, so that the home view's show step runs
 * again and loads the tab afresh from the service.
 */
import { reactive } from 'vue';
import { app } from '../../app/app';
import { extendModel } from '../../app/extendModel';
import { shownSessionText } from '../../app/sessionContext';
import type { ShowEvent } from '../../app/types';
import { alert } from '../../ui/alerts';
import { dashboardSteps, type DashboardState } from './dashboard';
import { installFollowUp } from './followUp';
import { menuSteps, type MenuState } from './menu';
import { showTasks } from './checkup';
import { initialTasksState, tasksSteps, type TasksState } from './tasksModel';
import { initActiveTab, initialHighlight, settleShownTab, switchTab, type Highlight, type TabValue } from './tabs';
import { versionSteps, type VersionState } from './version';
import { emptyWidgets } from './widgets';

/** Back from the bridge view to the home view. */
export const BRIDGE_DELAY_MS = 10;
/** From the add button to the control point picker. */
export const ADD_DELAY_MS = 300;

export interface HomeState extends MenuState, VersionState, DashboardState, TasksState {
  projectNameViewHome: string;
  projectNameViewPl: string;
  highlight: Highlight;
  /** The grade confirm bar; hidden at every showing, shown by the checkup's grading. */
  eishurHarachaVisible: boolean;
}

/** Loads one tab's pane; the check, tasks and reports tabs bring their own. */
export type TabLoader = (e: ShowEvent) => void;

export function createMenger() {
  const state: HomeState = reactive({
    projectNameViewHome: '',
    projectNameViewPl: '',
    highlight: initialHighlight(),
    myFooterVisible: false,
    eishurHarachaVisible: false,
    myDropdown1Open: false,
    version_lbl: '',
    widgets: emptyWidgets(),
    ...initialTasksState(),
  });

  const homeModel = extendModel(state, menuSteps(state), versionSteps(state), dashboardSteps(state), {
    changeTab(tab: TabValue): void {
      switchTab(state.highlight, tab);
      menger.logPage();
    },
    homee(): void {
      // The bridge's return: like the way there, it takes the place of the history's entry.
      app.mobileApp.navigate('components/MB/home', { replace: true });
    },
    addFindind(): void {
      setTimeout(() => app.mobileApp.navigate('components/controlPoint/controlPointView'), ADD_DELAY_MS);
    },
  });
  const withTasks = extendModel(homeModel, tasksSteps(homeModel));

  function loadTab(tab: string | undefined, e: ShowEvent): void {
    switch (tab) {
      case 'home':
        void homeModel.runTrigger();
        break;
      case 'check':
        menger.onShowCheck?.(e);
        // Decided here, before any list arrives, so the button never flickers on another tab.
        homeModel.myFooterVisible = true;
        break;
      case 'tasks':
        menger.onShowTasks?.(e);
        break;
      case 'file':
        menger.onShowFile?.(e);
        break;
    }
  }

  const menger = reactive({
    homeModel: withTasks,
    onShowCheck: undefined as TabLoader | undefined,
    onShowTasks: ((_e: ShowEvent) => showTasks(withTasks)) as TabLoader | undefined,
    onShowFile: ((_e: ShowEvent) => withTasks.showFile()) as TabLoader | undefined,

    /** Home view first built. */
    onInitHome(): void {
      initActiveTab();
    },

    onShowHome(e: ShowEvent): void {
      try {
        app.mobileApp.scrollTop();
        homeModel.myFooterVisible = false;
        homeModel.eishurHarachaVisible = false;
        homeModel.projectNameViewHome = shownSessionText('locationName');
        loadTab(settleShownTab(homeModel.highlight), e);
      } catch {
        void alert('error app onShowHome');
      }
    },

    logPage(): void {
      try {
        // A tab switch stays one entry of the history, so back leaves the site home.
        app.mobileApp.navigate('components/MB/plaster', { replace: true });
      } catch {
        void alert('error app logPage');
      }
    },

    onShowPlaster(_e: ShowEvent): void {
      try {
        homeModel.projectNameViewPl = shownSessionText('locationName');
        setTimeout(() => homeModel.homee(), BRIDGE_DELAY_MS);
      } catch {
        void alert('error app onShowPlaster');
      }
    },
  });
  installFollowUp(menger);
  return menger;
}

export type Menger = ReturnType<typeof createMenger>;
export type HomeModel = Menger['homeModel'];

export const menger = createMenger();
app.menger = menger;
