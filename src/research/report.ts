// The professional report: asking for it, the block in a thread bubble, and
// the dialog that draws the whole report object.
import { sessionGuard } from '../common/bridge.ts';
import { EMPTY, html, type SafeHtml } from '../common/html.ts';
import { isFilled, isGiven, isRecord, text } from '../common/records.ts';
import type { ChatMessage, Id } from '../types/research.ts';
import { resetPaint } from './paint.ts';
import { api, contextPayload, errorText, redraw, scrollLatest, toast, unwrap } from './request.ts';
import { state } from './state.ts';

/**
 * A report takes two routes through the shared `state`. `generateReport` posts the selected
 * target, reduces the reply to one report value and pushes it on the thread as an assistant
 * message, then sends a copy to be stored with the chat. The thread bubble draws only a title and
 * a conclusion from its message, while the modal walks the whole of `state.report` recursively.
 * Since the user can move to another thread during a request, each write to the thread after an
 * await is preceded by a check that the thread is still the same.
 */
export const REPORT_DEFAULT_SUMMARY = '专业分析报告已返回，请查看详情。';
/** Deeper than this a report is drawn as "…", so a hostile report cannot exhaust the stack. */
export const MAX_REPORT_DEPTH = 32;

/**
 * The order of `keys` is the priority: the first filled one wins. With none filled the result is
 * '', which lets callers add their own default with `||`.
 */
function firstText(rec: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) if (isFilled(rec[k])) return text(rec[k]);
  return '';
}

/** The answer's text of a report: its conclusion, verdict, summary or title. */
export function reportSummary(report: unknown): string {
  if (!isRecord(report)) return REPORT_DEFAULT_SUMMARY;
  return firstText(report, ['conclusion', 'verdict', 'summary', 'title']) || REPORT_DEFAULT_SUMMARY;
}

/** The record a report block reads: the report's `report`, else `professional_report`, else itself. */
export function blockRecord(report: unknown): Record<string, unknown> | null {
  if (!isRecord(report)) return null;
  // Unwraps one level only. A given `report` wins even when it is not a record, and the result is
  // then null rather than a second try with `professional_report`.
  const inner = isGiven(report.report) ? report.report : isGiven(report.professional_report) ? report.professional_report : report;
  return isRecord(inner) ? inner : null;
}

export interface BlockView {
  title: string;
  conclusion: string;
}

/**
 * Null means there is no record to show and so no block at all. A record with none of the title
 * keys still gets a view under the default title, and an empty conclusion makes the block leave
 * out that paragraph.
 */
export function blockView(report: unknown): BlockView | null {
  const rec = blockRecord(report);
  if (!rec) return null;
  return {
    title: firstText(rec, ['title', 'headline', 'summary']) || '专业分析报告',
    conclusion: firstText(rec, ['conclusion', 'verdict', 'one_sentence']),
  };
}

export function messageReport(m: ChatMessage): unknown {
  return isGiven(m.report) ? m.report : m.professional_report;
}

/**
 * `index` must be the message's position in `state.messages`: the click handler for
 * `data-res-report-open` uses it to find the message again.
 */
export function renderReportBlock(m: ChatMessage, index: number): SafeHtml {
  const view = blockView(messageReport(m));
  if (!view) return EMPTY;
  return html`<div class="res-report-block">
    <strong class="res-report-title">${view.title}</strong>
    ${view.conclusion ? html`<p class="res-report-conclusion">${view.conclusion}</p>` : EMPTY}
    <button type="button" class="ww-btn ww-btn-small" data-res-report-open="${index}">查看报告详情</button>
  </div>`;
}

/** Draws any report value: scalars as paragraphs, lists as bullets, records as labelled fields. */
export function renderReportField(value: unknown, depth = 0): SafeHtml {
  if (value === undefined || value === null) return EMPTY;
  // Only containers are cut off. A list at depth 31 draws its items at depth 32, where a number is
  // still printed but a nested list or record becomes "…".
  if (depth >= MAX_REPORT_DEPTH && (Array.isArray(value) || isRecord(value))) return html`<p class="res-field-deep">…</p>`;
  if (Array.isArray(value)) return html`<ul class="res-field-list">${value.map((v) => html`<li>${renderReportField(v, depth + 1)}</li>`)}</ul>`;
  // Keys are shown as they come, in `Object.keys` order. A field holding null keeps its label with
  // nothing under it.
  if (isRecord(value))
    return html`${Object.keys(value).map(
      (k) => html`<div class="res-field"><div class="res-field-key">${k}</div>${renderReportField(value[k], depth + 1)}</div>`,
    )}`;
  // Only null and undefined were skipped above, so 0 is drawn as "0" and false as "false".
  return html`<p class="res-field-text">${String(value)}</p>`;
}

export function renderReportModal(): SafeHtml {
  if (!state.showReport || !isGiven(state.report)) return EMPTY;
  return html`<div class="ww-modal-backdrop res-backdrop" data-res-backdrop="report">
    <div class="ww-modal res-modal res-report-modal" role="dialog" aria-modal="true" aria-labelledby="res-report-title" data-res-dialog="report" tabindex="-1">
      <div class="ww-modal-head"><h2 id="res-report-title">专业分析报告</h2><button type="button" class="ww-btn ww-btn-small" data-res-close="report">关闭</button></div>
      <div class="res-report-body">${renderReportField(state.report)}</div>
    </div>
  </div>`;
}

export interface AnalyzeBody {
  market: string;
  symbol: string;
  language: 'zh-CN';
  timeframe: '1D';
  research_mode: string;
  response_contract: 'professional_report_v1';
}

/**
 * Both 'compare' and an empty mode are sent as 'research'; other modes pass unchanged.
 */
export function analyzeBody(market: string, symbol: string, mode: string): AnalyzeBody {
  return {
    market,
    symbol,
    language: 'zh-CN',
    timeframe: '1D',
    research_mode: mode === 'compare' ? 'research' : mode || 'research',
    response_contract: 'professional_report_v1',
  };
}

export function reportConfirmText(market: string, symbol: string): string {
  return [
    `为 ${symbol} 生成专业分析报告？`,
    `标的：${market} / ${symbol} · 周期 1D`,
    '将调用官方 /api/fast-analysis/analyze（professional_report_v1）。可能耗时并扣减积分。',
  ].join('\n');
}

/** Asks for a report of the analysis target; never throws. */
export async function generateReport(): Promise<void> {
  const { market, symbol } = state.selected;
  if (!symbol || !market) {
    toast('请先选择分析标的。', true);
    return;
  }
  // one request at a time shares the pending bubble and the busy flag
  if (state.sending) return;
  if (!window.confirm(reportConfirmText(market, symbol))) return;
  // The flag is tested again after the confirm. Nothing awaits between here and `state.sending =
  // true`, so two calls cannot both get through.
  if (state.sending) return;
  const owns = sessionGuard();
  const epoch = state.threadEpoch;
  // `owns` covers the session guard alone, `mine` also asks for the same thread. A report whose
  // thread was left is still saved, but no longer written into the open thread.
  const mine = () => owns() && state.threadEpoch === epoch;
  // Session and context are taken before the first await, so the copy is stored with the chat it
  // was asked in, whatever is opened meanwhile.
  const askedIn: Id | null = state.sessionId;
  const context = contextPayload();

  state.sending = true;
  state.busyEpoch = epoch;
  state.streamText = '';
  state.messages.push({ role: 'user', content: `请为 ${symbol} 生成专业分析报告。` });
  resetPaint();
  redraw();

  try {
    const reply = await api('POST', '/api/fast-analysis/analyze', analyzeBody(market, symbol, state.mode));
    if (!owns()) return;
    const data = unwrap(reply);
    const rec = isRecord(data) ? data : null;
    // Reply data that is not a record is kept as the report itself; it gets the default summary
    // and is left out of the stored copy.
    const report = rec ? (isGiven(rec.report) ? rec.report : isGiven(rec.professional_report) ? rec.professional_report : rec) : data;
    const summary = reportSummary(report);
    if (mine()) {
      state.report = report;
      state.messages.push({ role: 'assistant', content: summary, report });
    }
    const local: Record<string, unknown> = { role: 'assistant', content: summary };
    if (isRecord(report)) local.report = report;
    local.reportTarget = { market, symbol };
    if (askedIn !== null) local.session_id = askedIn;
    local.context = context;
    local.intent = 'professional_report';
    // The save has its own try. Without it a failed save would reach the outer catch and put a
    // failure message under a report that did arrive.
    try {
      const saved = unwrap(await api('POST', '/api/ai/chat/message/local', local));
      const sid = isRecord(saved) ? saved.session_id : undefined;
      // Takes up the id the server stored the message under, which matters when no session was
      // open before. An empty string is refused, any number is accepted.
      if (mine() && ((typeof sid === 'string' && sid) || typeof sid === 'number')) state.sessionId = sid;
    } catch {
      /* the report stays shown; the next history load will not hold it */
    }
  } catch (e) {
    if (!owns()) return;
    const msg = errorText(e, '专业报告生成失败');
    if (mine()) state.messages.push({ role: 'assistant', content: msg });
    // The toast appears even when the thread was left, as the message above is then not added.
    toast(msg, true);
  }
  if (!owns()) return;
  state.sending = false;
  redraw();
  // This also moves the focus to the message box, so it is done only while the asking thread is
  // still open, and after the redraw that gives the thread its new height.
  if (mine()) scrollLatest();
}
