import { buildService } from './serviceProcess.js';

/** Before the tests that start the service as its own process: the build they run is the sources' own. */
export default function setup(): void {
  buildService();
}
