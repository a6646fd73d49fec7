import type { Component } from 'vue';
import BackIcon from './icons/BackIcon.vue';
import CrossIcon from './icons/CrossIcon.vue';
import HomeIcon from './icons/HomeIcon.vue';
import LogoutIcon from './icons/LogoutIcon.vue';
import SettingsIcon from './icons/SettingsIcon.vue';

/** The buttons a screen's header can carry; each is also the name of the event its tap sends. */
export type HeaderButton = 'home' | 'back' | 'settings' | 'logout' | 'close';

/** One accessible name per button, the same on every screen, so people and tests find it by the same word. */
export const HEADER_BUTTONS: Record<HeaderButton, { label: string; icon: Component }> = {
  home: { label: 'בית', icon: HomeIcon },
  back: { label: 'חזרה', icon: BackIcon },
  settings: { label: 'הגדרות', icon: SettingsIcon },
  logout: { label: 'יציאה', icon: LogoutIcon },
  close: { label: 'סגירה', icon: CrossIcon },
};
