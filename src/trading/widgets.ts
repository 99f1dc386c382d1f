// Small widgets shared by the trading pages: the status chip and the equity sparkline.
import { html, type SafeHtml } from '../common/html.ts';
import { isGiven, isRecord, text } from '../common/records.ts';
import { readNumber } from './numbers.ts';

export type StatusTone = 'ok' | 'wait' | 'bad' | 'idle';

const TONES: Record<string, StatusTone> = {
  running: 'ok',
  succeeded: 'ok',
  success: 'ok',
  completed: 'ok',
  ok: 'ok',
  active: 'ok',
  starting: 'wait',
  stopping: 'wait',
  queued: 'wait',
  pending: 'wait',
  running_job: 'wait',
  failed: 'bad',
  error: 'bad',
  cancelled: 'bad',
  canceled: 'bad',
  disabled: 'bad',
};

export function statusTone(status: unknown): StatusTone {
  const key = text(status).toLowerCase() || 'unknown';
  return Object.hasOwn(TONES, key) ? TONES[key] : 'idle';
}

/** A chip showing the status as received ("—" when empty), coloured by its tone. */
export function statusChip(status: unknown): SafeHtml {
  const shown = text(status) || '—';
  return html`<span class="tr-chip tr-chip-${statusTone(status)}">${shown}</span>`;
}

/** The finite values of equity points: `value`, else `equity`, else a pair's second element. */
export function sparkValues(points: unknown): number[] {
  if (!Array.isArray(points)) return [];
  const out: number[] = [];
  for (const p of points) {
    let raw: unknown;
    if (Array.isArray(p)) raw = p[1];
    else if (isRecord(p)) raw = isGiven(p.value) ? p.value : isGiven(p.equity) ? p.equity : undefined;
    else continue;
    if (raw === undefined) continue;
    const n = readNumber(raw);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

const RISING = '#27c7a0';
const FALLING = '#e35d6a';

/** The equity curve as one path in a 640 × 160 box, inset 8 units; rising or falling colour. */
export function sparkline(points: unknown): SafeHtml {
  const values = sparkValues(points);
  if (values.length < 2) return html`<p class="ww-muted tr-spark-empty">暂无权益曲线。</p>`;
  // long curves: no spread into Math.min/max
  let min = values[0];
  let max = values[0];
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const span = max - min || 1;
  const n = values.length;
  const d = values
    .map((v, i) => {
      const x = 8 + (i / (n - 1)) * 624;
      const y = 152 - ((v - min) / span) * 144;
      return `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
    })
    .join(' ');
  const colour = values[n - 1] >= values[0] ? RISING : FALLING;
  return html`<svg class="tr-spark" viewBox="0 0 640 160" preserveAspectRatio="none" width="100%" height="100%" aria-hidden="true"><path d="${d}" fill="none" stroke="${colour}" stroke-width="2"/></svg>`;
}

/**
 * The key a list row carries, so a redraw keeps the row's node: the list's
 * name and the row's id; nothing for a row without an id.
 */
export function keyAttr(list: string, id: unknown): SafeHtml {
  const t = text(id);
  return t === '' ? html`` : html` data-key="${list}-${t}"`;
}
