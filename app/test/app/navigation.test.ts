/*
 * Drives the mounted App shell, the screen router and navigate together, with tiny screens that
 * write their builds and step runs to a shared log. Before each test a fresh router is attached
 * and the sign-in screen opened, so the log starts with three entries that the tests skip or
 * count. Tests move with go, which lets the router and Vue settle before anything is asserted. The
 * last groups check the start-up redirect, the type of targets and their parsing.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import App from '../../src/App.vue';
import { app } from '../../src/app/app';
import { CONNECTION_LOST_TEXT } from '../../src/app/connectionLost';
import { attachRouter, navigate, parseTarget, type NavigationTarget } from '../../src/app/navigation';
import { createScreenRouter } from '../../src/app/router';
import { retryingLoader } from '../../src/app/screenLoader';
import { forgetBuiltScreens } from '../../src/app/screenSteps';
import type { ShowEvent } from '../../src/app/types';
import { useScreen } from '../../src/app/useScreen';
import { isPopupOpen, openPopup, outlivesItsScreen } from '../../src/ui/popups';
import { flushPromises, recordAlerts, resetShell } from '../support';

/** What happened, in order: builds of screens and runs of their steps with their parameters. */
let log: string[] = [];

/**
 * Setup logs the build, so a second "build" entry would show that the instance had been thrown
 * away. The typed text lives in that instance and survives only while the screen is kept.
 */
function screen(name: string) {
  return defineComponent({
    setup() {
      log.push(`build ${name}`);
      const typed = ref('');
      const record = (step: string) => (e: ShowEvent) => log.push(`${step} ${name} ${JSON.stringify(e.params)}`);
      useScreen({ onShow: record('show'), afterShow: record('after') });
      return () => h('div', { class: name }, [h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) })]);
    },
  });
}

/** Whether fetching the instructions screen's code fails, as it does while the phone has no link. */
let instructionsUnreachable = false;

/**
 * Sign-in and home are given outright, plaster through a promise. The instructions loader reads
 * the flag at each fetch, so a test can change the outcome between tries.
 */
const routes = [
  { path: '/components/authenticationView/view', component: screen('signin') },
  { path: '/components/MB/home', component: screen('home') },
  { path: '/components/MB/plaster', component: () => Promise.resolve(screen('plaster')) },
  {
    path: '/components/home/properties',
    component: retryingLoader(() => (instructionsUnreachable ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(screen('instructions')))),
  },
];

let router: Router;
let wrapper: VueWrapper;

/**
 * Waits for pending promises, the router's first navigation, Vue's redraw, then promises the
 * redraw started. As go does not await navigate, the assertions depend on this wait.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await router.isReady();
  await nextTick();
  await flushPromises();
}

async function go(target: NavigationTarget): Promise<void> {
  app.mobileApp.navigate(target);
  await settle();
}

beforeEach(async () => {
  log = [];
  resetShell();
  instructionsUnreachable = false;
  forgetBuiltScreens();
  router = createScreenRouter(routes, createMemoryHistory());
  attachRouter(router);
  // Pushed before mounting, so the App first draws with sign-in as its route; the log then holds
  // just that screen's build, show and after entries.
  await router.push('/components/authenticationView/view');
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
});

afterEach(() => {
  wrapper.unmount();
  attachRouter(null);
});

describe('navigation', () => {
  it('starts on the sign-in screen and runs its steps', () => {
    expect(log).toEqual(['build signin', 'show signin {}', 'after signin {}']);
    expect(wrapper.find('.signin').exists()).toBe(true);
  });

  // A leading "/" is past the type check, but a target from data may carry one.
  it.each(['components/MB/home', '#components/MB/home', '/components/MB/home'])('opens the same screen for %s', async (target) => {
    await go(target as NavigationTarget);
    expect(router.currentRoute.value.path).toBe('/components/MB/home');
    expect(wrapper.find('.home').exists()).toBe(true);
  });

  it('gives the screen its query parameters as texts', async () => {
    await go('components/authenticationView/view?logout=true&n=5');
    // Skips the three start-up entries. Sign-in is already built, so the new query adds a show and
    // an after entry but no build, and 5 arrives as the text "5".
    expect(log.slice(3)).toEqual(['show signin {"logout":"true","n":"5"}', 'after signin {"logout":"true","n":"5"}']);
  });

  it('builds a screen once, keeps what was typed in it, and runs its steps at every showing', async () => {
    await go('components/MB/home');
    await wrapper.find('.home input').setValue('נשמר');
    await go('components/MB/plaster');
    await go('#components/MB/home');
    // Home is opened twice with plaster between, yet built once; its two pairs of show and after
    // entries prove that the steps still ran on the return.
    expect(log.filter((entry) => entry.startsWith('build'))).toEqual(['build signin', 'build home', 'build plaster']);
    expect(log.filter((entry) => entry.includes(' home '))).toEqual(['show home {}', 'after home {}', 'show home {}', 'after home {}']);
    expect((wrapper.find('.home input').element as HTMLInputElement).value).toBe('נשמר');
  });

  it('runs the steps of the screen on show before the after-show step, each time', async () => {
    await go('components/MB/home');
    log = [];
    await go('components/MB/plaster');
    await go('components/MB/home');
    expect(log).toEqual(['build plaster', 'show plaster {}', 'after plaster {}', 'show home {}', 'after home {}']);
  });

  it('closes the pop-ups of the screen it leaves, not one that outlives its screen, nor when the screen is shown again', async () => {
    await go('components/MB/home');
    outlivesItsScreen('notice');
    for (const name of ['choices', 'notice']) openPopup(name);
    // Only the query differs, so home is not left and both pop-ups stay open.
    await go('components/MB/home?again=1');
    expect([isPopupOpen('choices'), isPopupOpen('notice')]).toEqual([true, true]);
    // The phone's back, past the same screen shown twice.
    router.go(-2);
    // The history is sign-in, home, home?again=1, so two steps back land on sign-in. Now home is
    // left: "choices" closes, while "notice", marked as outliving its screen, stays.
    await settle();
    expect(router.currentRoute.value.path).toBe('/components/authenticationView/view');
    expect([isPopupOpen('choices'), isPopupOpen('notice')]).toEqual([false, true]);
  });

  it('returns to the screen shown before with "#:back"', async () => {
    await go('components/MB/home');
    await go('components/MB/plaster');
    await go('#:back');
    expect(router.currentRoute.value.path).toBe('/components/MB/home');
    expect(log.at(-1)).toBe('after home {}');
  });

  // Without replace the history grows to sign-in, home, plaster, home, plaster, home, so back
  // gives plaster. With replace the four moves overwrite the one entry after sign-in, leaving
  // sign-in, home, so back gives sign-in.
  it.each<[string, boolean, string]>([
    ['adds a screen to the history', false, '/components/MB/plaster'],
    ['with replace, takes the current screen\'s place in it', true, '/components/authenticationView/view'],
  ])('%s', async (_case, replace, backTo) => {
    await go('components/MB/home');
    for (const target of ['components/MB/plaster', 'components/MB/home', 'components/MB/plaster', 'components/MB/home'] as const) {
      app.mobileApp.navigate(target, { replace });
      await settle();
    }
    await go('#:back');
    expect(router.currentRoute.value.path).toBe(backTo);
  });

  it('stays on the screen and says the connection was lost while a screen\'s code cannot be fetched, and opens it once it can', async () => {
    await go('components/MB/home');
    instructionsUnreachable = true;
    const alerts = recordAlerts();
    await go('components/home/properties');
    // The second try fails like the first, yet the record still holds a single alert.
    await go('components/home/properties');
    expect(router.currentRoute.value.path).toBe('/components/MB/home');
    expect(alerts.texts()).toEqual([CONNECTION_LOST_TEXT]);

    instructionsUnreachable = false;
    await go('components/home/properties');
    alerts.stop();
    expect(router.currentRoute.value.path).toBe('/components/home/properties');
    expect(wrapper.find('.instructions').exists()).toBe(true);
    expect(alerts.texts()).toEqual([CONNECTION_LOST_TEXT]);
  });

  it('shows the current screen again when it is asked for once more', async () => {
    await go('components/authenticationView/view?logout=true');
    await go('components/authenticationView/view?logout=true');
    // One showing from start-up and one for each request. The second request has the address
    // already open, which vue-router by itself treats as a duplicate and does not navigate to, so
    // the third entry proves that the steps run even then.
    expect(log.filter((entry) => entry.startsWith('show signin'))).toHaveLength(3);
  });

  it('stays where it is for a target from data that names no screen', async () => {
    await go('components/nowhere/at-all' as NavigationTarget);
    expect(router.currentRoute.value.path).toBe('/components/authenticationView/view');
    expect(log).toHaveLength(3);
  });
});

describe('start-up', () => {
  it('opens the sign-in screen whatever address the page was reloaded on', async () => {
    const fresh = createScreenRouter(routes, createMemoryHistory());
    // This router's very first navigation asks for home and ends on sign-in. The set-up above
    // pushes sign-in first, so later moves to home go through.
    await fresh.push('/components/MB/home');
    expect(fresh.currentRoute.value.path).toBe('/components/authenticationView/view');
  });
});

describe('navigation targets', () => {
  // These checks are for the type checker: expectTypeOf asserts nothing at run time, so a plain
  // test run passes whatever the types are.
  it('are the paths of the screen table, with or without "#", with parameters, and "#:back"; nothing mistyped passes the type check', () => {
    expectTypeOf<'components/MB/home'>().toExtend<NavigationTarget>();
    expectTypeOf<'#components/authenticationView/view'>().toExtend<NavigationTarget>();
    expectTypeOf<'components/home/action?uid=row-4'>().toExtend<NavigationTarget>();
    expectTypeOf<'#:back'>().toExtend<NavigationTarget>();

    expectTypeOf<'components/MB/hom'>().not.toExtend<NavigationTarget>();
    expectTypeOf<'components/mb/home'>().not.toExtend<NavigationTarget>();
    expectTypeOf<'components/MB/home/'>().not.toExtend<NavigationTarget>();
    expectTypeOf<'components/MB/home&uid=4'>().not.toExtend<NavigationTarget>();
    expectTypeOf<'##components/MB/home'>().not.toExtend<NavigationTarget>();
    expectTypeOf<':back'>().not.toExtend<NavigationTarget>();
    // A plain string is refused, hence the casts where a test passes a target as data would supply
    // it.
    expectTypeOf<string>().not.toExtend<NavigationTarget>();
    expectTypeOf(app.mobileApp.navigate).parameter(0).toEqualTypeOf<NavigationTarget>();
  });
});

describe('parseTarget', () => {
  // Each row gives target, path and query: a leading "#" is dropped, the path gains its "/", and
  // values are decoded, so "a%20b" becomes "a b".
  it.each([
    ['components/MB/home', '/components/MB/home', {}],
    ['#components/home/action?uid=row-4', '/components/home/action', { uid: 'row-4' }],
    ['components/authenticationView/view?logout=true&x=a%20b', '/components/authenticationView/view', { logout: 'true', x: 'a b' }],
  ])('%s', (target, path, query) => {
    expect(parseTarget(target)).toEqual({ path, query });
  });

  it('is what the plain navigate function uses too', () => {
    expect(app.mobileApp.navigate).toBe(navigate);
  });
});
