/** A JSON record (not null, not a list): what a reply's or a stored state's fields are read from without a cast. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
