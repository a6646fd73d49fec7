import { closePopup, openPopup } from '../ui/popups';
import { outbox } from './index';

export const SIGN_OUT_POPUP = 'popOutboxSignOut';

let leaving: (() => void) | null = null;

/**
 * Signing out with findings still waiting asks first: they stay on the phone and go at the next
 * sign-in of the same login, never under another one. With nothing waiting it signs out at once.
 */
export function signOutKeepingOutbox(leave: () => void): void {
  if (outbox.count === 0) {
    outbox.signedOut();
    leave();
    return;
  }
  leaving = leave;
  openPopup(SIGN_OUT_POPUP);
}

export function confirmSignOut(): void {
  closePopup(SIGN_OUT_POPUP);
  const leave = leaving;
  leaving = null;
  outbox.signedOut();
  leave?.();
}

export function cancelSignOut(): void {
  closePopup(SIGN_OUT_POPUP);
  leaving = null;
}
