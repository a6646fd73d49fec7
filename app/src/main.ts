import './styles/theme.css';
// The order of these imports is the order of start-up: the application object, then the access
// layer with its session, then the screens, which may reach both as they load.
import './app/app';
import './dataProviders/startAccessLayer';
import { createApp } from 'vue';
import App from './App.vue';
import { attachRouter } from './app/navigation';
import { createScreenRouter } from './app/router';
import { FIRST_SCREEN_PATH } from './app/firstScreen';
import { preloadScreens, screenRoutes } from './app/screens';
import { whenShown } from './app/whenShown';
import { whenDeviceReady } from './platform/deviceReady';

const router = createScreenRouter(screenRoutes);
attachRouter(router);

void whenDeviceReady().then(() => {
  createApp(App).use(router).mount('#app');
  // The other screens' code follows once the sign-in screen is on show, before anyone can leave it;
  // so do the outbox and the service worker that keeps all of it on the phone.
  void router.isReady().then(whenShown).then(() => {
    preloadScreens();
    void import('./outbox').then(({ startOutbox }) => startOutbox());
    void import('./app/serviceWorker').then(({ registerServiceWorker }) =>
      registerServiceWorker(() => router.currentRoute.value.path === FIRST_SCREEN_PATH),
    );
  });
});
