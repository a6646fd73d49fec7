/**
 * The key by which the phone finds again a record it has just created (a finding, a checkup): the
 * signed-in e-mail followed by the day, month, four-digit year, hour, minute and second of the
 * phone's local clock, each without leading zeros and with nothing between them. Keys of different
 * moments can therefore be equal (1/12 at 1:01:01 and 11/2 at 1:01:01 both give "11220…"), which
 * is why a creation's answer, not the key, names the record that was made.
 */
export function recordKey(email: string, at: Date): string {
  const parts = [at.getDate(), at.getMonth() + 1, at.getFullYear(), at.getHours(), at.getMinutes(), at.getSeconds()];
  return email + parts.map(String).join('');
}
