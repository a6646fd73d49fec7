import { createTextStore, memoryBacking, type TextBacking } from './textStore';

function localStorageBacking(): TextBacking | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    return {
      get: (key) => storage.getItem(key),
      set: (key, text) => storage.setItem(key, text),
      remove: (key) => storage.removeItem(key),
      clear: () => storage.clear(),
    };
  } catch {
    // A browser that forbids storage (private mode, blocked cookies): keep the values for this run.
    return null;
  }
}

/** The device's store of texts that outlives the run (key `email`). */
export const DeviceStore = createTextStore(localStorageBacking() ?? memoryBacking());
