/** A JSON object: not null, not an array. Outside input is checked with this before it is read. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
