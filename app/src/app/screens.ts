import type { RouteRecordRaw } from 'vue-router';
// The sign-in screen is the first thing every run shows, so it comes with the start-up bundle;
// every other screen is fetched the first time it is opened.
import SignInScreen from '../components/authenticationView/view.vue';
import { FIRST_SCREEN_PATH } from './firstScreen';

export const screenRoutes: RouteRecordRaw[] = [
  { path: FIRST_SCREEN_PATH, component: SignInScreen },
  { path: '/components/authenticationView/contact', component: () => import('../components/authenticationView/contact.vue') },
  { path: '/components/project/view', component: () => import('../components/project/view.vue') },
  { path: '/components/MB/home', component: () => import('../components/MB/home.vue') },
  { path: '/components/MB/plaster', component: () => import('../components/MB/plaster.vue') },
  { path: '/components/controlPoint/controlPointView', component: () => import('../components/controlPoint/controlPointView.vue') },
  { path: '/components/finding/finding', component: () => import('../components/finding/finding.vue') },
  { path: '/components/home/action', component: () => import('../components/home/action.vue') },
  { path: '/components/home/properties', component: () => import('../components/home/properties.vue') },
  { path: '/', redirect: FIRST_SCREEN_PATH },
];
