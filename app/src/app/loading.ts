import { readonly, ref } from 'vue';

const visible = ref(false);

/** Whether the one busy indicator is on; the indicator component binds to it. */
export const loadingVisible = readonly(visible);

export function showLoading(): void {
  visible.value = true;
}

/** Not counted: one hide ends any number of shows. */
export function hideLoading(): void {
  visible.value = false;
}
