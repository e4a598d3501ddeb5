// Query texts of the table service, built so that a night id can never change what a request matches.

/** A value for `col=eq.…`: URL-encoded as a whole. */
export function eqValue(value: string): string {
  return `eq.${encodeURIComponent(value)}`;
}

/**
 * `in.(…)` for a list of ids: each id in double quotes, its quotes and backslashes escaped, then
 * URL-encoded, so that `,` `)` `"` or `%` inside an id stays part of that id.
 */
export function inList(ids: readonly string[]): string {
  const quoted = ids.map((id) => encodeURIComponent(`"${id.replace(/[\\"]/g, (c) => `\\${c}`)}"`));
  return `in.(${quoted.join(',')})`;
}
