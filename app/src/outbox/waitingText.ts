import { dateText } from '../components/MB/figureText';
import type { OutboxState } from './types';

export const STATE_TEXT: Record<OutboxState, string> = {
  waiting: 'ממתין לחיבור',
  sending: 'נשלח כעת',
  signIn: 'ממתין לכניסה למערכת',
  refused: 'נדחה על ידי השרת',
};

export const WAITING_POPUP = 'popOutboxWaiting';

/** "1 ממצא ממתין לשליחה", "3 ממצאים ממתינים לשליחה". */
export function countText(count: number): string {
  return count === 1 ? 'ממצא אחד ממתין לשליחה' : `${count} ממצאים ממתינים לשליחה`;
}

/** The question before signing out while findings wait, in the number of the findings. */
export function signOutQuestion(count: number): string {
  const staying = count === 1 ? 'הוא יישאר במכשיר ויישלח' : 'הם יישארו במכשיר ויישלחו';
  return `${countText(count)}. ${staying} בכניסה הבאה של אותו משתמש. לצאת בכל זאת?`;
}

export function savedAtText(iso: string): string {
  return dateText(iso);
}
