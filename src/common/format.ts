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

export interface PercentOptions {
  /** 'ratio': the value is a fraction (times 100); 'auto': |v| ≤ 1 is a fraction, a larger one already a percentage. */
  scale?: 'ratio' | 'auto';
  /** 'negative': a minus only; 'both': also a plus before a positive value; 'none': the absolute value. */
  sign?: 'negative' | 'both' | 'none';
  /** Decimals written. */
  digits?: number;
  /** The text for a value that is not a finite number. */
  missing?: string;
}

/** A number as a percentage with a fixed count of decimals and "%". */
export function formatPercent(n: number, opts: PercentOptions = {}): string {
  const { scale = 'ratio', sign = 'negative', digits = 2, missing = '—' } = opts;
  if (!Number.isFinite(n)) return missing;
  const pct = scale === 'auto' && Math.abs(n) > 1 ? n : n * 100;
  const body = `${Math.abs(pct).toFixed(digits)}%`;
  if (sign === 'none') return body;
  // a value that rounds to zero keeps its sign, as toFixed writes it
  if (pct < 0) return `-${body}`;
  if (sign === 'both' && pct > 0) return `+${body}`;
  return body;
}
