import { expect, it, vi } from 'vitest';
import { app } from '../../src/app/app';
import { retryingLoader } from '../../src/app/screenLoader';
import { preloadScreens, screenRoutes } from '../../src/app/screens';

// Compiles every screen of the application on its first run, which takes seconds on a busy machine.
it('preloads every screen, so their modules put their view models on the application object', { timeout: 60_000 }, async () => {
  await preloadScreens();
  for (const name of ['project', 'menger'] as const) expect(app[name], name).toBeDefined();
  for (const route of screenRoutes.filter((r) => typeof r.component === 'function')) {
    const module = (await (route.component as () => Promise<{ default?: unknown }>)()) as { default?: unknown };
    expect(module.default, route.path).toBeDefined();
  }
});

it('finishes the preload whatever fails, and leaves the failed screen to be fetched when it is opened', async () => {
  const fetch = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue({ default: {} });
  const loader = retryingLoader(fetch);
  const other = vi.fn().mockResolvedValue({ default: {} });
  await expect(preloadScreens([loader, other])).resolves.toBeUndefined();
  expect(other).toHaveBeenCalledTimes(1);
  await expect(loader()).resolves.toEqual({ default: {} });
  expect(fetch).toHaveBeenCalledTimes(2);
});
