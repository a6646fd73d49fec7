import { reactive, readonly } from 'vue';

/** How long a notice stays, in ms. */
export const NOTICE_DURATION = 2000;

const state = reactive({ text: '', visible: false, raise: 0 });
let timer: ReturnType<typeof setTimeout> | undefined;

/** The notice on screen; the notice component binds to it. */
export const noticeState = readonly(state);

/** A short notice at the bottom of the screen, about 2 s; `raise` lifts it by so many px (above a footer). */
export function notice(text: string, raise = 0): void {
  clearTimeout(timer);
  Object.assign(state, { text, visible: true, raise });
  timer = setTimeout(() => (state.visible = false), NOTICE_DURATION);
}
