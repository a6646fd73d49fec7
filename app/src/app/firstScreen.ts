/** The screen every run opens on: sign-in. */
export const FIRST_SCREEN_PATH = '/components/authenticationView/view';
