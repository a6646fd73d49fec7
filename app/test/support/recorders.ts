import { onNavigate } from '../../src/app/navigation';
import { onAlert, type AlertRequest } from '../../src/ui/alerts';

/** Collects every navigation target asked for from now on; `stop()` ends the recording. */
export function recordNavigations(): { targets: string[]; stop: () => void } {
  const targets: string[] = [];
  const stop = onNavigate((target) => targets.push(target));
  return { targets, stop };
}

/**
 * Collects every alert shown from now on. `texts` gives the plain alerts' texts and the titled
 * alerts' titles, in order.
 */
export function recordAlerts(): { alerts: AlertRequest[]; texts: () => string[]; stop: () => void } {
  const alerts: AlertRequest[] = [];
  const stop = onAlert((request) => alerts.push(request));
  return { alerts, texts: () => alerts.map((a) => (a.kind === 'titled' ? (a.title ?? '') : (a.text ?? ''))), stop };
}
