import { createTextStore, memoryBacking } from '../platform/textStore';

/** The per-run store of texts that screens hand values over with; empty at the start of a run. */
export const SessionContext = createTextStore(memoryBacking());
