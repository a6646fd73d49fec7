/*
 * Checks that loading the screen modules leaves their view models on the `app` object, that
 * `AppObject` describes those view models exactly, and that one failed load does not spoil the
 * whole preload. The first test works on the real screens, the last on mocked loaders, so only the
 * first pays for compiling them. The middle test makes its assertions through types alone.
 */
import { expect, expectTypeOf, it, vi } from 'vitest';
import { app, type AppObject } from '../../src/app/app';
import type { Menger } from '../../src/components/MB/menger';
import type { TabValue } from '../../src/components/MB/tabs';
import { retryingLoader } from '../../src/app/screenLoader';
import { preloadScreens, screenRoutes } from '../../src/app/screens';

// Compiles every screen of the application on its first run, which takes seconds on a busy machine.
it('preloads every screen, so their modules put their view models on the application object', { timeout: 60_000 }, async () => {
  await preloadScreens();
  const registered = {
    authenticationView: (await import('../../src/components/authenticationView/authenticationView')).authenticationView,
    project: (await import('../../src/components/project/project')).project,
    menger: (await import('../../src/components/MB/menger')).menger,
    controlPoint: (await import('../../src/components/controlPoint/controlPoint')).controlPoint,
    finding: (await import('../../src/components/finding/finding')).finding,
  };
  // `toBe` compares identity, so an equal but separate instance on `app` would fail. The name is
  // passed as the message to tell which view model differs.
  for (const [name, viewModel] of Object.entries(registered)) expect(app[name as keyof typeof registered], name).toBe(viewModel);
  for (const route of screenRoutes.filter((r) => typeof r.component === 'function')) {
    const module = (await (route.component as () => Promise<{ default?: unknown }>)()) as { default?: unknown };
    expect(module.default, route.path).toBeDefined();
  }
});

it('gives each view model its own type on the application object, so a step that does not exist fails the type check', () => {
  type Registered<Name extends keyof AppObject> = NonNullable<AppObject[Name]>;
  // `expectTypeOf` checks nothing when the test runs; a mismatch shows up only when the file is
  // type-checked.
  expectTypeOf<AppObject['menger']>().toEqualTypeOf<Menger | undefined>();
  expectTypeOf<Registered<'menger'>['homeModel']['changeTab']>().parameter(0).toEqualTypeOf<TabValue>();
  expectTypeOf<Registered<'finding'>['homeModel']['add_Finding']>().returns.toEqualTypeOf<Promise<void>>();
  expectTypeOf<Registered<'project'>['projectModel']>().toHaveProperty('logoutClick');
  expectTypeOf<Registered<'menger'>['homeModel']>().not.toHaveProperty('saveCbTakinn');
  expectTypeOf<AppObject>().not.toHaveProperty('mengerr');
});

it('finishes the preload whatever fails, and leaves the failed screen to be fetched when it is opened', async () => {
  // Only the first call rejects. The preload uses up that failure, and opening the screen gets the
  // module.
  const fetch = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue({ default: {} });
  const loader = retryingLoader(fetch);
  const other = vi.fn().mockResolvedValue({ default: {} });
  await expect(preloadScreens([loader, other])).resolves.toBeUndefined();
  expect(other).toHaveBeenCalledTimes(1);
  await expect(loader()).resolves.toEqual({ default: {} });
  // One rejected call and one successful call make two, so the rejection was not kept as the
  // loader's answer.
  expect(fetch).toHaveBeenCalledTimes(2);
});
