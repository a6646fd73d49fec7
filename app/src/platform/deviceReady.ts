/**
 * Resolves when the device is ready for the application to be created. In a browser there is no
 * phone bridge to wait for, so it resolves at once; an installed phone app would resolve it on its
 * bridge's ready signal, after hiding its splash screen.
 */
export function whenDeviceReady(): Promise<void> {
  return Promise.resolve();
}
