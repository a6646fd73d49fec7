/** The value of a name that the demo data refers to; a missing one is a mistake in the demo data itself. */
export function required<K, V>(map: Map<K, V>, key: K): V {
  const value = map.get(key);
  if (value === undefined) throw new Error(`demo data names "${String(key)}", which it does not hold`);
  return value;
}
