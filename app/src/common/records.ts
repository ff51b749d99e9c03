// Stored data and parsed JSON texts come without a schema: a value is read as a record only when
// it is one (an object, neither null nor a list). What comes from the server is checked against the
// protocol's schemas instead (./contract.ts).

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
