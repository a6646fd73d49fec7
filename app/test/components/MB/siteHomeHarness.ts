/**
 * A site home for view-model tests: a fresh `menger` over the in-memory service, with the alerts
 * and navigations it makes recorded. With `route`, navigating to the bridge view or the home view
 * runs that view's show step, as the kept screens do, so a tab switch can be followed end to end.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { onNavigate } from '../../../src/app/navigation';
import { SessionContext } from '../../../src/app/sessionContext';
import { installBackendDataProvider } from '../../../src/dataProviders/backendDataProvider';
import { useFetch } from '../../../src/dataProviders/http';
import type { RecordValues } from '../../../src/dataProviders/types';
import { clearAlerts, onAlert } from '../../../src/ui/alerts';
import { closeAllPopups } from '../../../src/ui/popups';
import { createMemoryService, type MemoryResource } from '../../support/memoryService';
import { createMenger } from '../../../src/components/MB/menger';

export interface HarnessOptions {
  dashboards?: RecordValues[];
  /** The service's recomputation when `cb_RunTrigger` is written. */
  recompute?: MemoryResource['onUpdate'];
  route?: boolean;
  session?: Record<string, string>;
  /** More resources of the service, and the login id it gives as `createdBy`. */
  resources?: Record<string, MemoryResource>;
  userId?: number;
}

export function startSiteHome(options: HarnessOptions = {}) {
  SessionContext.clear();
  clearAlerts();
  closeAllPopups();
  for (const [key, value] of Object.entries(options.session ?? {})) SessionContext.setItem(key, value);

  const service = createMemoryService({
    resources: { DashboardSafety: { records: options.dashboards ?? [], onUpdate: options.recompute }, ...options.resources },
    userId: options.userId,
  });
  useFetch(service.fetch);
  installBackendDataProvider();

  const menger = createMenger();
  const alerts: string[] = [];
  const targets: string[] = [];
  const stopAlerts = onAlert((a) => alerts.push(a.text ?? a.title ?? ''));
  const stopNavigation = onNavigate((target) => {
    targets.push(target);
    if (!options.route) return;
    if (target === 'components/MB/plaster') menger.onShowPlaster({ params: {} });
    if (target === 'components/MB/home') menger.onShowHome({ params: {} });
  });

  return {
    service,
    menger,
    homeModel: menger.homeModel,
    alerts,
    targets,
    /** Reads and writes of `DashboardSafety`, as "GET" and "PUT <id>". */
    dashboardRequests: () =>
      service.requestsTo('DashboardSafety').map((r) => (r.method === 'PUT' ? `PUT ${r.path.split('/').pop()}` : r.method)),
    stop(): void {
      stopAlerts();
      stopNavigation();
      useFetch(null);
    },
  };
}

export type SiteHome = ReturnType<typeof startSiteHome>;

/** Lets every pending request and its continuations finish, without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/** A fresh site home for every test of a file, on fake timers; what it returns stands for the one of the running test. */
export function useSiteHome(options: HarnessOptions = {}): SiteHome {
  let home: SiteHome;
  beforeEach(() => {
    vi.useFakeTimers();
    home = startSiteHome(options);
  });
  afterEach(() => {
    home.stop();
    vi.useRealTimers();
  });
  return new Proxy({} as SiteHome, { get: (_target, member) => home[member as keyof SiteHome] });
}
