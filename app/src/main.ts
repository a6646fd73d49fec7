import './styles/theme.css';
// The order of these imports is the order of start-up: the application object, then the access
// layer with its session, then the screens, which may reach both as they load.
import './app/app';
import './dataProviders/startAccessLayer';
import { createApp } from 'vue';
import App from './App.vue';
import { attachRouter } from './app/navigation';
import { createScreenRouter } from './app/router';
import { preloadScreens, screenRoutes } from './app/screens';
import { whenShown } from './app/whenShown';
import { whenDeviceReady } from './platform/deviceReady';

const router = createScreenRouter(screenRoutes);
attachRouter(router);

void whenDeviceReady().then(() => {
  createApp(App).use(router).mount('#app');
  // The other screens' code follows once the sign-in screen is on show, before anyone can leave it.
  void router.isReady().then(whenShown).then(() => preloadScreens());
});
