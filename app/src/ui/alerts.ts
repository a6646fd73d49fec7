import { reactive, readonly } from 'vue';

/** The confirm button's text of a plain alert. */
export const OK_TEXT = 'אישור';

export interface AlertRequest {
  kind: 'plain' | 'titled';
  /** The titled alert's title. */
  title?: string;
  /** The plain alert's text. */
  text?: string;
  /** Set for a text that is not Hebrew prose (a request written as JSON), laid out left to right. */
  textDirection?: 'ltr';
  buttonText: string;
}

interface QueuedAlert extends AlertRequest {
  id: number;
  close: () => void;
}

const queue = reactive<QueuedAlert[]>([]);
const watchers = new Set<(alert: AlertRequest) => void>();
let lastId = 0;

/** The alerts waiting to be seen; the first is the one on screen. */
export const alertQueue = readonly(queue);

function show(request: AlertRequest): Promise<void> {
  for (const watcher of watchers) watcher({ ...request });
  return new Promise((resolve) => {
    const id = ++lastId;
    const close = () => {
      const index = queue.findIndex((item) => item.id === id);
      if (index >= 0) queue.splice(index, 1);
      resolve();
    };
    queue.push({ ...request, id, close });
  });
}

/** A plain alert with one text and the button "אישור"; resolves when it is confirmed. */
export function alert(text: string, options: { textDirection?: 'ltr' } = {}): Promise<void> {
  return show({ kind: 'plain', text: String(text), buttonText: OK_TEXT, ...options });
}

/** An alert with a title and one confirm button, as for a refused sign-in. */
export function titledAlert(title: string, buttonText: string): Promise<void> {
  return show({ kind: 'titled', title, buttonText });
}

/** Tells a watcher of every alert shown from now on; view-model tests record alerts with it. */
export function onAlert(watcher: (alert: AlertRequest) => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/** Drops every waiting alert without confirming it (a new run, in tests). */
export function clearAlerts(): void {
  queue.splice(0, queue.length);
}
