// The one test for "a JSON object": what every reader of stored, received or uploaded data checks first.

/** A plain object: not null, not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
