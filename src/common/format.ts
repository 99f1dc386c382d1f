// Number and time texts in the zh-CN locale on a 24-hour clock.

export function formatNumber(value: unknown): string {
  const n = value === null || value === '' ? 0 : Number(value);
  if (!Number.isFinite(n)) return '—';
  return n.toLocaleString('zh-CN', { maximumFractionDigits: 2 });
}

export function formatTime(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return '—';
  const d = typeof value === 'number' ? new Date(value) : new Date(String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  return d.toLocaleString('zh-CN', { hour12: false });
}

/** JSON value of text; fallback when empty or not JSON. */
export function safeParse<T>(text: string | null | undefined, fallback: T): T | unknown {
  if (!text) return fallback;
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

/** A promise that settles with the given one, or with `onTimeout()` after ms. */
export function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(onTimeout()), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Two digits, zero-padded (dates and clocks). */
export function pad2(n: number): string {
  return n < 10 && n >= 0 ? `0${n}` : String(n);
}
