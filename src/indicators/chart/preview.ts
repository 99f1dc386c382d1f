// The chart preview: the saved indicator run by the backend on the page's
// instrument, and the bare k-lines when that fails. The latest request wins.
import { failureText, sessionGuard } from '../../common/bridge.ts';
import { isRecord } from '../../common/records.ts';
import type { LatestSignal, PlotRecord, SignalRecord } from '../../types/indicators.ts';
import { saveIndicator } from '../save.ts';
import { collectCode, nextFrame } from '../dom.ts';
import { idForRequest } from '../model.ts';
import { api, redraw, toast, unwrap } from '../request.ts';
import { st } from '../state.ts';
import { normalizeBars } from './bars.ts';
import { drawChart, sizeChart } from './canvas.ts';

/**
 * Both the preview request and the k-line fallback send this limit, so the two ask for the same
 * number of bars.
 */
export const PREVIEW_LIMIT = 240;

export const PREVIEW_TEXTS = {
  noSymbol: '请选择分析标的。',
  saveFirst: '官方 chart-preview 使用已保存的代码。是否先保存再运行？',
  called: '已调用官方 /api/indicator/chart-preview。',
  backtestNote: '官方文档说明：指标只负责看图，没有独立的指标回测任务。此处展示的是图表预览，不是策略收益回测。',
  backtestToast: '已按已保存代码拉取图表预览。指标没有独立回测任务。',
  noBars: '官方预览未返回 K 线。',
  failed: '图表预览失败',
  fellBack: '已回退到官方 K 线（无指标叠加）。',
  klineEmpty: '官方 K 线接口未返回数据。',
  klineFailed: '无法加载 K 线',
} as const;

// each preview's number: a reply to an older one is dropped
let latest = 0;

export function previewBody(): Record<string, unknown> {
  const body: Record<string, unknown> = {
    indicator_id: idForRequest(st.id),
    market: st.market,
    symbol: st.symbol,
    timeframe: st.tf,
    limit: PREVIEW_LIMIT,
    params: { ...st.paramValues },
  };
  // The exchange goes along for the Crypto market only; klinePath also leaves it out when it is
  // empty.
  if (st.market === 'Crypto') body.exchange_id = st.exchange;
  return body;
}

export function klinePath(): string {
  const q = new URLSearchParams({ market: st.market, symbol: st.symbol, timeframe: st.tf, limit: String(PREVIEW_LIMIT) });
  if (st.market === 'Crypto' && st.exchange) q.set('exchange_id', st.exchange);
  return `/api/indicator/kline?${q.toString()}`;
}

/**
 * Accepts a bare array or a record holding one; the first of the three keys with an array wins,
 * and any other shape counts as no rows.
 */
function rowsOfKline(data: unknown): unknown {
  if (Array.isArray(data)) return data;
  if (!isRecord(data)) return [];
  for (const k of ['klines', 'items', 'data']) if (Array.isArray(data[k])) return data[k];
  return [];
}

/**
 * Expects the caller to have put the preview's failure in st.error already. That text outranks
 * this function's own errors, which show only when it was empty.
 */
async function loadKlineFallback(current: () => boolean): Promise<void> {
  const before = st.error;
  try {
    const reply = await api('GET', klinePath());
    if (!current()) return;
    const bars = normalizeBars(rowsOfKline(unwrap(reply)));
    if (bars.length) {
      st.bars = bars;
      st.hover = null;
      // With "图表预览失败" held before, the message becomes "图表预览失败。已回退到官方 K 线（无指标叠加）。", so the cause
      // stays readable beside the fallback note.
      st.error = `${before ? `${before}。` : ''}${PREVIEW_TEXTS.fellBack}`;
    } else if (!before) st.error = PREVIEW_TEXTS.klineEmpty;
  } catch (e) {
    if (current() && !before) st.error = failureText(e, PREVIEW_TEXTS.klineFailed);
  }
}

function listOrEmpty<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
}

/** Runs the preview for the page's context and re-renders. */
export async function runPreview(fromBacktestBtn = false): Promise<void> {
  collectCode(st);
  if (!st.symbol) {
    toast(PREVIEW_TEXTS.noSymbol, true);
    return;
  }
  // The request carries the indicator's id and not its code, so unsaved edits would be missing
  // from the result. Declining or a failed save ends the run with the current chart untouched.
  if (!st.id || st.dirty) {
    if (!window.confirm(PREVIEW_TEXTS.saveFirst)) return;
    if (!(await saveIndicator(false))) return;
  }
  st.error = '';
  st.execLog = [];
  // Taken only after the checks and the save, so a run given up earlier does not cancel one in
  // flight. If run 1 is waiting when run 2 starts, latest is 2 and run 1's current() turns false.
  const mine = ++latest;
  const same = sessionGuard();
  const current = () => mine === latest && same();
  try {
    const reply = await api('POST', '/api/indicator/chart-preview', previewBody());
    if (!current()) return;
    const data = unwrap(reply);
    const d = isRecord(data) ? data : {};
    // The first name that is neither null nor undefined is used, so an empty candles array still
    // wins over bars.
    st.bars = normalizeBars(d.candles ?? d.bars ?? d.klines);
    st.hover = null;
    st.plots = listOrEmpty<PlotRecord>(d.plots);
    st.signals = listOrEmpty<SignalRecord>(d.signals);
    const sig = d.latest_signal ?? d.latestSignal;
    st.latestSignal = isRecord(sig) ? (sig as LatestSignal) : null;
    st.execLog.push(PREVIEW_TEXTS.called, `K 线 ${st.bars.length} 根 · 曲线 ${st.plots.length} · 信号 ${st.signals.length}。`);
    if (fromBacktestBtn) {
      st.execLog.push(PREVIEW_TEXTS.backtestNote);
      toast(PREVIEW_TEXTS.backtestToast);
    }
    // An empty reply is not a failure: plots and signals stay and no fallback is loaded.
    if (!st.bars.length) st.error = PREVIEW_TEXTS.noBars;
  } catch (e) {
    if (!current()) return;
    // nothing of an earlier preview may stand over the fallback candles
    Object.assign(st, { bars: [], plots: [], signals: [], latestSignal: null, hover: null });
    // Must be set before the fallback runs, since that reads it as the earlier failure.
    st.error = failureText(e, PREVIEW_TEXTS.failed);
    st.execLog.push(st.error);
    await loadKlineFallback(current);
    if (!current()) return;
  }
  redraw();
  nextFrame(() => {
    sizeChart();
    drawChart();
  });
}
