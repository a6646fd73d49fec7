/*
 * Tests sign-in from the form model to the opened project screen, with an in-memory service,
 * credential store and navigation recorder. `signin` checks the fields, sends the login, stores
 * the credentials if asked, and a 0 ms timer later writes the e-mail to the device and navigates.
 * `afterShow` either forgets the remembered credentials on logout or uses them to sign in without
 * the user. The model is one shared object, so `newRun` resets it by hand, while the stores
 * survive to imitate a restart. Most steps are started without awaiting them, and the fake clock
 * is then moved.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingVisible } from '../../../src/app/loading';
import { SessionContext } from '../../../src/app/sessionContext';
import { useFetch } from '../../../src/dataProviders/http';
import { DeviceStore } from '../../../src/platform/deviceStore';
import {
  flushPromises,
  installMemoryCredentialStore,
  passTime,
  recordAlerts,
  recordNavigations,
  resetShell,
  setupBackend,
  type TestBackend,
} from '../../support';
import { authenticationView, rememberKey } from '../../../src/components/authenticationView/authenticationView';
import SignIn from '../../../src/components/authenticationView/view.vue';

const { homeModel } = authenticationView;
const projectScreen = 'components/project/view';
const dana = { email: 'dana@example.com', password: 'secret', id: 7 };

let backend: TestBackend;
let store: ReturnType<typeof installMemoryCredentialStore>;
let navigations: ReturnType<typeof recordNavigations>;
/** The form fields of every login request, in order. */
let loginsSent: Array<{ username: string | null; password: string | null }>;

/** The service and the sign-in screen as a new run of the application finds them; the device keeps its stores. */
async function newRun(): Promise<void> {
  // The model belongs to the imported module and outlives a test, so what one run typed or failed
  // with would otherwise show up in the next.
  Object.assign(homeModel, { email: '', password: '', rememberme: false, errorMessage: '', logout: false });
  SessionContext.clear();
  backend = await setupBackend({ logins: [dana] });
  loginsSent = [];
  // Records the form of each login request and then passes the call on unchanged to the memory
  // service. Reading `URLSearchParams` does not use it up, so the service still sees the full
  // body.
  useFetch((input, init) => {
    if (String(input).endsWith('/login')) {
      const form = init?.body as URLSearchParams;
      loginsSent.push({ username: form.get('username'), password: form.get('password') });
    }
    return backend.service.fetch(input, init);
  });
}

/**
 * Lets a chain of requests and 0 ms timers run to its end, as the phone would in a moment. Fake time
 * makes a 0 ms timer that is set while time is being advanced fall due 1 ms later, hence the 1 ms steps.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await passTime(1);
}

function fill(email: string, password: string, rememberme = false): void {
  Object.assign(homeModel, { email, password, rememberme });
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetShell();
  // A new credential store for each test. `newRun` leaves it alone, so a test that calls `newRun`
  // again finds what it remembered before.
  store = installMemoryCredentialStore();
  navigations = recordNavigations();
  await newRun();
});

afterEach(() => {
  navigations.stop();
  vi.useRealTimers();
});

describe('validateData', () => {
  // Both fields missing has its own message; otherwise the missing one is named. A single blank
  // counts as filled in, so a blank password without an e-mail reports the e-mail, and a blank
  // e-mail without a password reports the password.
  it.each([
    ['', '', 'Missing credentials.'],
    ['', 'secret', 'Missing username or email.'],
    ['', ' ', 'Missing username or email.'],
    ['dana@example.com', '', 'Missing password.'],
    [' ', '', 'Missing password.'],
  ])('e-mail %j and password %j: "%s", and nothing is sent', async (email, password, reason) => {
    fill(email, password);
    homeModel.signin();
    await settle();
    expect(homeModel.errorMessage).toBe(reason);
    // No request at all proves that the check comes before the login is sent.
    expect(backend.service.requests).toEqual([]);
    expect(navigations.targets).toEqual([]);
  });

  it('counts blanks as characters: a blank e-mail and password are sent', async () => {
    // The counterpart of the table above: two blanks pass the check and reach the service
    // untrimmed.
    fill(' ', ' ');
    homeModel.signin();
    await settle();
    expect(homeModel.errorMessage).toBe('');
    expect(loginsSent).toEqual([{ username: ' ', password: ' ' }]);
  });
});

describe('signin and successHandler', () => {
  it('sends the e-mail in lower case, while the device and the remembered credentials keep it as typed', async () => {
    fill('Dana@Example.COM', 'secret', true);
    homeModel.signin();
    await settle();
    // Lower case is applied to the request alone. The model, the remembered entry and the device
    // keep the capitals, so the user sees the address as it was typed.
    expect(loginsSent).toEqual([{ username: 'dana@example.com', password: 'secret' }]);
    expect(homeModel.email).toBe('Dana@Example.COM');
    expect(store.entries.get(rememberKey)).toEqual({ email: 'Dana@Example.COM', password: 'secret' });
    expect(DeviceStore.getItem('email')).toBe('Dana@Example.COM');
    expect(navigations.targets).toEqual([projectScreen]);
    expect(loadingVisible.value).toBe(false);
  });

  it('writes the e-mail and opens site selection 0 ms after success, when the credentials are already stored', async () => {
    fill('dana@example.com', 'secret', true);
    homeModel.signin();
    // These flushes finish the promise steps but leave the fake clock where it is, so the 0 ms
    // timer is still pending.
    for (let i = 0; i < 5; i++) await flushPromises();
    // Storing the credentials comes before leaving the screen. Here the entry exists while the
    // device has no e-mail yet and no screen has been opened.
    expect(store.entries.has(rememberKey)).toBe(true);
    expect(DeviceStore.getItem('email')).toBeUndefined();
    expect(navigations.targets).toEqual([]);
    await passTime(0);
    expect(DeviceStore.getItem('email')).toBe('dana@example.com');
    expect(navigations.targets).toEqual([projectScreen]);
  });

  it('with remember-me on, a new run signs in by itself and opens site selection', async () => {
    fill('Dana@Example.com', 'secret', true);
    homeModel.signin();
    await settle();

    // Clears the form, the session and the record of logins but keeps the credential store, so the
    // single login expected below must come from the remembered entry.
    await newRun();
    // The first sign-in has already recorded the project screen; without this the automatic one
    // could not be told apart from it.
    navigations.targets.length = 0;
    // Not awaited, because the chain may depend on timers that move only when `settle` advances
    // the clock.
    void authenticationView.afterShow({ params: {} });
    await settle();
    expect(homeModel.email).toBe('Dana@Example.com');
    expect(homeModel.password).toBe('secret');
    expect(loginsSent).toEqual([{ username: 'dana@example.com', password: 'secret' }]);
    expect(navigations.targets).toEqual([projectScreen]);
  });

  it('with remember-me off, leaves the credentials remembered earlier in place', async () => {
    // Another person's entry is in the store beforehand. Signing in without remember-me must
    // neither replace nor delete it.
    store.entries.set(rememberKey, { email: 'avi@example.com', password: 'old' });
    fill('dana@example.com', 'secret', false);
    homeModel.signin();
    await settle();
    expect(navigations.targets).toEqual([projectScreen]);
    expect(store.entries.get(rememberKey)).toEqual({ email: 'avi@example.com', password: 'old' });
  });

  it('a refused sign-in shows the titled alert once and changes nothing', async () => {
    store.entries.set(rememberKey, { email: 'avi@example.com', password: 'old' });
    const alerts = recordAlerts();
    // Remember-me is on, so the unchanged entry below shows that credentials are stored after a
    // successful login and not when the form is sent.
    fill('Dana@Example.com', 'wrong', true);
    homeModel.signin();
    await settle();
    // The extra second gives a repeated alert, a second login or a late navigation time to happen
    // before the exact checks.
    await passTime(1000);
    alerts.stop();
    expect(alerts.alerts).toEqual([{ kind: 'titled', title: 'שם משתמש וסיסמא לא תואמים', buttonText: 'אישור' }]);
    // The form keeps what was typed, so the user can correct the password without filling in the
    // rest again.
    expect(homeModel).toMatchObject({ email: 'Dana@Example.com', password: 'wrong', rememberme: true });
    expect(store.entries.get(rememberKey)).toEqual({ email: 'avi@example.com', password: 'old' });
    expect(DeviceStore.getItem('email')).toBeUndefined();
    expect(navigations.targets).toEqual([]);
    expect(loginsSent).toHaveLength(1);
    // The loading indicator must also go away on the failure path, or the screen would stay
    // covered.
    expect(loadingVisible.value).toBe(false);
  });
});

describe('afterShow and init', () => {
  it('with "?logout=true" forgets the remembered credentials and then waits for the user', async () => {
    store.entries.set(rememberKey, { email: 'Dana@Example.com', password: 'secret' });
    // A device store that takes its time to forget: the start step must not find the credentials still there.
    const forget = store.remove;
    // Removal takes 50 ms and its promise resolves after the entry is gone. If the start step did
    // not wait for it, it would find the old credentials and sign in again, which the empty
    // request list below rules out.
    store.remove = (key) => new Promise((done) => setTimeout(() => void forget(key).then(done), 50));
    fill('Dana@Example.com', 'secret', true);
    void authenticationView.afterShow({ params: { logout: 'true' } });
    // The flag is set synchronously by `afterShow` and is false again once the forgetting has
    // finished.
    expect(homeModel.logout).toBe(true);
    // Far more than the 50 ms of the slow removal, so any sign-in that follows it would have
    // happened by the checks.
    await passTime(1000);
    await settle();
    expect(store.entries.has(rememberKey)).toBe(false);
    expect(homeModel.logout).toBe(false);
    expect(backend.service.requests).toEqual([]);
    expect(navigations.targets).toEqual([]);
    // The password is not left in the field for the next person; the e-mail is kept for convenience.
    expect(homeModel).toMatchObject({ email: 'Dana@Example.com', password: '' });
  });

  it.each([
    ['no credentials remembered', undefined],
    ['a remembered e-mail without password', { email: 'dana@example.com', password: '' }],
    ['a remembered password without e-mail', { email: '', password: 'secret' }],
  ])('with %s, waits for the user', async (_case, remembered) => {
    // Automatic sign-in needs both parts. With one missing, nothing is sent and the half that
    // exists is not copied into the form either.
    if (remembered) store.entries.set(rememberKey, remembered);
    void authenticationView.afterShow({ params: {} });
    await settle();
    expect(backend.service.requests).toEqual([]);
    expect(homeModel).toMatchObject({ email: '', password: '' });
  });
});

describe('the sign-in screen', () => {
  it('binds its fields and buttons to the model; "הרשמה" opens the contact screen', async () => {
    // The credential store is empty at this point, so showing the screen starts no sign-in and the
    // login expected at the end comes from the form.
    const wrapper = mount(SignIn);
    await settle();
    const email = wrapper.get('input[inputmode="email"]');
    expect(email.attributes('placeholder')).toBe('שם משתמש:');
    expect(wrapper.get('input[type="password"]').attributes('placeholder')).toBe('סיסמא:');
    // `setValue` fires the events that the fields listen to, so the model changes through the
    // bindings and not by direct assignment.
    await email.setValue('Dana@Example.com');
    await wrapper.get('input[type="password"]').setValue('secret');
    await wrapper.get('input[type="checkbox"]').setValue(true);
    expect(homeModel).toMatchObject({ email: 'Dana@Example.com', password: 'secret', rememberme: true });

    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['התחבר', 'הרשמה']);
    await buttons[1].trigger('click');
    // The exact match also shows that filling in the fields opened no screen.
    expect(navigations.targets).toEqual(['components/authenticationView/contact']);

    // Submits the form itself rather than clicking the first button, which covers the path taken
    // by the Enter key too.
    await wrapper.get('form').trigger('submit');
    await settle();
    expect(loginsSent).toEqual([{ username: 'dana@example.com', password: 'secret' }]);
    // The contact screen is still first in the list, so the last navigation is the one to check.
    expect(navigations.targets.at(-1)).toBe(projectScreen);
    wrapper.unmount();
  });
});
