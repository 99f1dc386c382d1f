// Readers for backend replies shared by the page modules.

/** The value itself when a list, else the first member named in keys that is a list, else []. */
export function listOf<T = unknown>(data: unknown, keys: readonly string[]): T[] {
  if (data === null || data === undefined) return [];
  if (Array.isArray(data)) return data as T[];
  if (typeof data !== 'object') return [];
  for (const k of keys) {
    const v = (data as Record<string, unknown>)[k];
    if (Array.isArray(v)) return v as T[];
  }
  return [];
}

/** `data` when the reply has that member (null stays null), else the reply itself. */
export function unwrap<T = unknown>(reply: unknown): T | null | undefined {
  if (reply === null || reply === undefined) return reply as null | undefined;
  if (typeof reply === 'object' && 'data' in (reply as object)) return (reply as { data: T }).data;
  return reply as T;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A value the backend gave: neither undefined nor null ('' and 0 count). */
export function isGiven(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A value given and not the empty text. */
export function isFilled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The first of the values that is filled. */
export function firstFilled<T = unknown>(...vs: T[]): T | undefined {
  return vs.find(isFilled);
}

/** Set as a scalar: true, a number other than 0 (and not NaN), or a text that is not empty. */
export function isSetScalar(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return false;
}

/** Set as isSetScalar says, or a list or an object (empty ones too). */
export function isSetOrCollection(v: unknown): boolean {
  return isSetScalar(v) || (typeof v === 'object' && v !== null);
}

/** Two ids that are both filled and equal as text (1 and "1" are the same id). */
export function sameId(a: unknown, b: unknown): boolean {
  return isFilled(a) && isFilled(b) && String(a) === String(b);
}
