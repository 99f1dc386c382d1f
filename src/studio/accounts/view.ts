// Small drawing pieces of the account centre: logo tiles, KPI grid, tags, alerts, tab bar, cells.
import { html, isSafeHtml, type SafeHtml } from '../../common/html.ts';
import { isFilled, isGiven } from '../../common/records.ts';
import { formatNumber } from '../request.ts';
import { badgeLabel, badgeTone } from './catalog.ts';
import { accOfficialMsg } from './messages.ts';

/**
 * Serves plain text values; renderKpiGrid sends every figure through it that is not ready markup.
 */
export function accDash(value: unknown): string {
  return isFilled(value) ? String(value) : '—';
}

/** A money figure: "—" when empty, grouped when it reads as a finite number, else its text. */
export function accMoney(value: unknown): SafeHtml {
  if (!isFilled(value)) return html`—`;
  // Blank text is turned into NaN by hand because `Number('  ')` would be 0 and show as a real
  // amount. "1234.5" is formatted as a number, while "n/a", booleans and infinities are shown as
  // their text.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return html`${Number.isFinite(n) ? formatNumber(n) : String(value)}`;
}

/**
 * Relative luminance as the WCAG contrast formula defines it, from 0 for #000000 to 1 for #ffffff.
 * The caller must pass a hash followed by hex digits; accLogo checks this first.
 */
function luminance(hex: string): number {
  let h = hex.slice(1);
  // Short forms are doubled digit by digit and a fourth digit, the alpha, is dropped: both #abc
  // and #abcd become aabbcc.
  if (h.length === 3 || h.length === 4) h = [...h.slice(0, 3)].map((c) => c + c).join('');
  const ch = [0, 2, 4].map((i) => {
    const v = Number.parseInt(h.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma curve, since the weights below apply to linear light and not to the
    // stored channel values.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
}

export function accLogo(record: { short?: string; color?: string } | null | undefined, size: number): SafeHtml {
  // The colour ends up inside a style attribute, so only a hash with 3 to 8 hex digits is let
  // through; anything else, including a missing record, takes the default blue.
  const color = /^#[0-9a-f]{3,8}$/i.test(record?.color ?? '') ? (record?.color as string) : '#3b82f6';
  const letters = record?.short || '?';
  // a brand colour below 4.5:1 on the dark panels would leave the letters hard to read
  const ink = luminance(color) < 0.3 ? '#e6eaf0' : color;
  // The appended digits act as the alpha pair of an eight-digit colour: #3b82f6 becomes #3b82f622,
  // about 13% opaque, for the background and #3b82f655, about 33%, for the border. A size of 28
  // gives letters of 11px.
  const style = `width:${size}px;height:${size}px;color:${ink};background:${color}22;border-color:${color}55;font-size:${Math.round(size * 0.4)}px`;
  return html`<span class="acc-logo" style="${style}" aria-hidden="true">${letters}</span>`;
}

export interface KpiItem {
  label: string;
  value: unknown;
  /** The value is ready markup (money figures). */
  html?: boolean;
  /**
   * Only `accent` changes the drawing; other tones look like none.
   */
  tone?: string;
  sub?: string;
}

/**
 * A value is inserted as markup only if the item is flagged `html` and the value also passes
 * isSafeHtml. A flag on a plain string therefore has no effect, and the string is drawn as text.
 */
export function renderKpiGrid(items: KpiItem[]): SafeHtml {
  if (!items.length) return html`<div class="ww-empty">暂无账户数据</div>`;
  return html`<div class="acc-kpis">${items.map(
    (k) => html`<div class="acc-kpi">
      <div class="acc-kpi-label">${k.label}</div>
      <div class="acc-kpi-value${k.tone === 'accent' ? ' is-accent' : ''}">${k.html && isSafeHtml(k.value) ? k.value : accDash(k.value)}</div>
      ${k.sub ? html`<div class="acc-kpi-sub">${k.sub}</div>` : ''}
    </div>`,
  )}</div>`;
}

export function accTag(label: string, tone = 'default'): SafeHtml {
  return html`<span class="acc-tag acc-tone-${tone}">${label}</span>`;
}

export function accBadge(key: string): SafeHtml {
  return accTag(badgeLabel(key), badgeTone(key));
}

/** A panel error through the message table. */
export function accAlert(raw: string): SafeHtml {
  return html`<div class="ww-banner ww-error acc-alert" role="alert">${accOfficialMsg(raw)}</div>`;
}

export function accStatus(connected: boolean, tail = ''): SafeHtml {
  return html`<span class="acc-state"><span class="acc-dot${connected ? ' is-on' : ''}" aria-hidden="true"></span>${connected ? '已连接' : '未连接'}${tail ? ` · ${tail}` : ''}</span>`;
}

/**
 * The array order is the order on screen. The id `connect` is special to renderTabBar, so renaming
 * it means changing the test there too.
 */
export const ACC_TABS: Array<[string, string]> = [
  ['connect', '连接配置'],
  ['account', '账户概览'],
  ['positions', '持仓'],
  ['orders', '订单记录'],
];

export function renderTabBar(shown: string, connected: boolean): SafeHtml {
  // Without a connection every tab but `connect` is disabled, as the others show account data.
  return html`<div class="acc-tabs" role="tablist" aria-label="账户详情">${ACC_TABS.map(([tab, label]) => {
    const off = tab !== 'connect' && !connected;
    return html`<button type="button" role="tab" class="acc-tab${tab === shown ? ' is-active' : ''}" data-acc-tab="${tab}" aria-selected="${tab === shown ? 'true' : 'false'}"${off ? html` disabled` : ''}>${label}</button>`;
  })}</div>`;
}

/** A table cell as received, "—" when empty. */
export function cell(v: unknown): string {
  return isGiven(v) && v !== '' ? String(v) : '—';
}
