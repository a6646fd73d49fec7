import { reactive } from 'vue';
import { app } from '../../app/app';
import { navigate } from '../../app/navigation';
import type { ShowEvent } from '../../app/types';
import { accessLayer } from '../../dataProviders/accessLayer';
import { credentialStore } from '../../platform/credentialStore';
import { DeviceStore } from '../../platform/deviceStore';

/** Key of the remembered credentials in the device's protected storage. */
export const rememberKey = 'orvenDataProvider_authData_homeModel';
const afterSignin = 'components/project/view';
const contactScreen = 'components/authenticationView/contact';

export interface Credentials {
  email: string;
  password: string;
  errorMessage: string;
}

/** Blanks are characters here: only a field with nothing in it at all is missing. */
function validateData(model: Credentials): boolean {
  if (model.email === '' && model.password === '') {
    model.errorMessage = 'Missing credentials.';
    return false;
  }
  if (model.email === '') {
    model.errorMessage = 'Missing username or email.';
    return false;
  }
  if (model.password === '') {
    model.errorMessage = 'Missing password.';
    return false;
  }
  return true;
}

async function remembered(): Promise<{ email: string; password: string } | undefined> {
  try {
    return await credentialStore.get(rememberKey);
  } catch {
    return undefined;
  }
}

const homeModel = reactive({
  email: '',
  password: '',
  rememberme: false,
  errorMessage: '',
  logout: false,

  validateData,

  signin(): void {
    // Logins are kept in lower case; the field keeps the capitals as typed, and so does what is stored from it.
    const email = homeModel.email.toLowerCase();
    const password = homeModel.password;
    if (!homeModel.validateData(homeModel)) return;
    app.mobileApp.showLoading();
    accessLayer().Users.login(email, password, authenticationView.successHandler, authenticationView.init);
  },

  contact(): void {
    navigate(contactScreen);
  },
});

export const authenticationView = reactive({
  homeModel,

  async afterShow(e: ShowEvent): Promise<void> {
    if (e.params.logout) {
      homeModel.logout = true;
      // A site phone is often shared: the next person must not find the last password in the field.
      // The e-mail stays, as a convenience for whoever signs in again.
      homeModel.password = '';
      // Wait for the removal, or the start step below could still find the credentials and sign in again.
      try {
        await credentialStore.remove(rememberKey);
      } catch {
        // Nothing is stored where there is no protected storage.
      }
    }
    accessLayer().Users.currentUser().then(undefined, () => authenticationView.init());
  },

  async init(): Promise<void> {
    homeModel.logout = false;
    const stored = await remembered();
    if (stored && stored.email !== '' && stored.password !== '') {
      homeModel.email = stored.email;
      homeModel.password = stored.password;
      homeModel.signin();
    }
  },

  async successHandler(): Promise<void> {
    const { email, password, rememberme } = homeModel;
    if (rememberme && email !== '' && password !== '') {
      try {
        await credentialStore.set(rememberKey, { email, password });
      } catch {
        // Remembering is unavailable on this device; the sign-in itself succeeded.
      }
    }
    setTimeout(() => {
      app.mobileApp.hideLoading();
      DeviceStore.setItem('email', homeModel.email);
      navigate(afterSignin);
    }, 0);
  },
});

export type AuthenticationView = typeof authenticationView;

app.authenticationView = authenticationView;
