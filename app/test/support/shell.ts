import { vi } from 'vitest';
import { hideLoading } from '../../src/app/loading';
import { SessionContext } from '../../src/app/sessionContext';
import { DeviceStore } from '../../src/platform/deviceStore';
import { clearAlerts } from '../../src/ui/alerts';
import { closeAllPopups } from '../../src/ui/popups';

/** Lets every pending promise continuation run (with real or fake timers). */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
}

/** Advances fake timers and lets the continuations they start run, as time passing on the phone. */
export async function passTime(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** The shell as a new run finds it: empty stores, no alert, no pop-up, no loading indicator. */
export function resetShell(): void {
  SessionContext.clear();
  DeviceStore.clear();
  clearAlerts();
  closeAllPopups();
  hideLoading();
}
