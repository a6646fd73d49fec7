import { alert, alertQueue } from '../ui/alerts';

export const CONNECTION_LOST_TEXT = 'החיבור לשרת אבד. בדקו את החיבור ונסו שוב.';

/**
 * Tells the user that what they tapped could not be opened for want of a connection. Taps made
 * while that alert is still waiting to be confirmed add no second one behind it.
 */
export function tellConnectionLost(): void {
  if (alertQueue.some((waiting) => waiting.text === CONNECTION_LOST_TEXT)) return;
  void alert(CONNECTION_LOST_TEXT);
}
