/**
 * The text form of a key-value map: "{key: value, ...}", lists as "[item, ...]", every other value
 * through its own text form.
 */
export function mapText(map: object): string {
  const entries = Object.entries(map).map(([key, value]) => `${key}: ${valueText(value)}`);
  return `{${entries.join(', ')}}`;
}

function valueText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) return mapText(value);
  return String(value);
}
