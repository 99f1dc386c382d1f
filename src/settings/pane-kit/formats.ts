// Date and number texts of the settings panes, in the Asia/Shanghai time zone.

const ZONE = 'Asia/Shanghai';

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : typeof value === 'number' ? new Date(value) : new Date(String(value));
  return Number.isNaN(d.getTime()) ? null : d;
}

function partsOf(d: Date): Record<string, string> {
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const out: Record<string, string> = {};
  for (const p of fmt.formatToParts(d)) out[p.type] = p.value;
  return out;
}

/** "YYYY/MM/DD HH:mm:ss" in Shanghai time; "—" for an empty or unreadable value. */
export function formatDateTime(value: unknown): string {
  const d = toDate(value);
  if (!d) return '—';
  const p = partsOf(d);
  return `${p.year}/${p.month}/${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** A text that starts with a date keeps those ten characters; else the Shanghai date. */
export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value)) return value.slice(0, 10);
  const d = toDate(value);
  if (!d) return String(value);
  const p = partsOf(d);
  return `${p.year}-${p.month}-${p.day}`;
}

/** en-US grouping with at most three fraction digits; anything that is no number gives "0". */
export function formatNumber(value: unknown): string {
  const n = value === null || value === undefined || value === '' ? 0 : Number(value);
  if (!Number.isFinite(n)) return '0';
  return n.toLocaleString('en-US', { maximumFractionDigits: 3 });
}

/** Entries of a list text: split at commas, semicolons (also full-width) and line breaks. */
export function tagListEntries(value: unknown): string[] {
  const t = value === null || value === undefined ? '' : String(value);
  return t
    .split(/[,，;；\r\n]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}
