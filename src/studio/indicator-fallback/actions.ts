// Loading, opening, charting, saving, checking, deleting and the AI of the fallback editor.
import { failureText, sessionGuard } from '../../common/bridge.ts';
import { on, qs } from '../../common/dom.ts';
import { isRecord, listOf, text, unwrap } from '../../common/records.ts';
import { shellIfLoaded } from '../../common/shell-session.ts';
import type { IndicatorRow } from '../../types/indicators.ts';
import { api, extractCode, officialMsg, toast } from '../request.ts';
import { studioState as st } from '../state.ts';
import { drawChart } from './chart.ts';
import { idValue, normalizeBars, rowCode, rowId } from './model.ts';
import { codeHidden } from './page.ts';
import { streamIndicatorAi } from './stream.ts';

/**
 * Does nothing when the shell is not loaded, so state may change without a repaint.
 */
function rerender(): void {
  shellIfLoaded()?.render();
}

/**
 * Hands the error's payload to officialMsg together with the general failure text as the
 * alternative. The optional chaining lets a thrown null or undefined through without a second
 * error.
 */
function failText(e: unknown, fallback: string): string {
  return officialMsg((e as { payload?: unknown } | null)?.payload, failureText(e, fallback));
}

function slot(): HTMLElement | null {
  return document.getElementById('page-slot');
}

/**
 * Looks the canvas up anew at each call, because a render may have replaced the element, and draws
 * whatever bars the state holds at that moment.
 */
function paintChart(): void {
  const root = slot() ?? document;
  drawChart(qs<HTMLCanvasElement>(root, '[data-fbi-chart]'), st.chartBars);
}

/** Redraw the page, and the chart on the next frame. */
function redraw(): void {
  rerender();
  requestAnimationFrame(paintChart);
}

/**
 * The editor's fields after their state was replaced on purpose (new, open,
 * delete, an AI answer): a field drawn with the same value as before keeps
 * what was typed, so its value is set here.
 */
function showEditor(): void {
  const root = slot();
  if (!root) return;
  const name = qs<HTMLInputElement>(root, '[data-fbi-field="name"]');
  if (name) name.value = st.indicatorName;
  const code = qs<HTMLTextAreaElement>(root, '[data-fbi-field="code"]');
  // Hidden code is blanked in the field as well as in state.
  if (code) code.value = codeHidden() ? '' : st.indicatorCode;
}

// ---- collecting the page: a field that holds a value replaces the stored one ----

export function collectField(field: string, value: string): void {
  if (value === '') return;
  if (field === 'name') st.indicatorName = value;
  else if (field === 'code') {
    // While the code is hidden the field is blank by design, so anything read from it must not
    // replace the stored code.
    if (!codeHidden()) st.indicatorCode = value;
  } else if (field === 'market') st.chartMarket = value;
  else if (field === 'symbol') st.chartSymbol = value;
  else if (field === 'tf') st.chartTf = value;
}

/**
 * Actions call this first so that they work on what is on screen. The timeframe select has its own
 * attribute and is therefore read separately.
 */
function collect(): void {
  const root = slot();
  if (!root) return;
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-fbi-field]')))
    collectField(el.getAttribute('data-fbi-field') ?? '', el.value);
  const tf = qs<HTMLSelectElement>(root, '[data-fbi-tf]');
  if (tf) collectField('tf', tf.value);
}

// ---- loading ----

export async function loadIndicators(id?: string | null): Promise<void> {
  // A failed request is not caught here but rejects to the caller; save and remove each turn it
  // into their own message.
  const reply = await api('GET', '/api/indicator/getIndicators');
  st.indicators = listOf<unknown>(unwrap(reply), ['indicators', 'items', 'list']).filter(isRecord) as IndicatorRow[];
  const wanted = id === null || id === undefined ? '' : text(id);
  // An explicit id wins. Without one, the first row opens only if nothing is open, so a plain
  // reload leaves the current indicator and its unsaved text alone.
  if (wanted) await openIndicator(wanted);
  else if (!st.indicator && st.indicators.length) {
    const first = rowId(st.indicators[0]);
    if (first) await openIndicator(first);
  }
  redraw();
}

export async function openIndicator(id: string): Promise<void> {
  // An id that is not in the list still opens, as a row holding only the id; the detail request
  // below can then supply name and code.
  const row = st.indicators.find((r) => rowId(r) === id) ?? ({ id } as IndicatorRow);
  st.indicator = row;
  st.indicatorId = rowId(row) || id;
  st.indicatorName = text(row.name);
  // hidden code never enters the editor
  st.indicatorCode = codeHidden() ? '' : rowCode(row);
  if (!st.indicatorCode && st.indicatorId && !codeHidden()) {
    // The id is remembered because another indicator may be opened during the wait; a late answer
    // that no longer matches is dropped.
    const openId = st.indicatorId;
    try {
      const reply = await api('GET', `/api/indicator/getIndicator?id=${encodeURIComponent(openId)}`);
      const detail = unwrap(reply);
      if (isRecord(detail) && st.indicatorId === openId) {
        // For hidden code only the row is updated, with the detail's fields laid over it; the
        // editor's code stays empty.
        if (detail.code_hidden || (detail.is_buy && detail.is_encrypted)) st.indicator = { ...row, ...detail } as IndicatorRow;
        else {
          if (typeof detail.name === 'string' && detail.name) st.indicatorName = detail.name;
          const code = [detail.code, detail.source].find((v) => typeof v === 'string' && v !== '');
          if (typeof code === 'string') st.indicatorCode = code;
        }
      }
    } catch {
      // the row's own content stays
    }
  }
  await loadChart();
}

const BAR_KEYS = ['bars', 'klines', 'candles', 'ohlcv', 'data'];
let chartSeq = 0;

/** Loads the chart's bars: the preview of the open indicator, else plain K-lines. Resolves false on failure. */
export async function loadChart(): Promise<boolean> {
  const root = slot();
  const fieldValue = (sel: string) => (root ? (qs<HTMLInputElement | HTMLSelectElement>(root, sel)?.value ?? '').trim() : '');
  // The order is field, then state, then default: an empty symbol box with "AAPL" in state loads
  // AAPL, and NVDA is used only when both are empty.
  st.chartMarket = fieldValue('[data-fbi-field="market"]') || st.chartMarket || 'USStock';
  st.chartSymbol = fieldValue('[data-fbi-field="symbol"]') || st.chartSymbol || 'NVDA';
  st.chartTf = fieldValue('[data-fbi-tf]') || st.chartTf || '1D';
  const { chartMarket: market, chartSymbol: symbol, chartTf: timeframe } = st;
  // Taking a new number makes every earlier load stale. If load 4 answers after load 5 has
  // started, current() is false for it and its bars are ignored.
  const seq = ++chartSeq;
  const same = sessionGuard();
  // only the reply to the latest load is drawn
  const current = () => seq === chartSeq && same();
  if (st.indicatorId) {
    try {
      const reply = await api('POST', '/api/indicator/chart-preview', {
        indicator_id: idValue(st.indicatorId),
        market,
        symbol,
        timeframe,
        limit: 200,
        params: {},
      });
      // A superseded load reports true because it did not fail; false is kept for the case where
      // the user has been shown an error.
      if (!current()) return true;
      const bars = listOf<unknown>(unwrap(reply), BAR_KEYS);
      // An empty preview is not an error but falls through to the plain K-lines below.
      if (bars.length) {
        st.chartBars = normalizeBars(bars);
        return true;
      }
    } catch {
      if (!current()) return true;
      // falls back to the plain K-lines
    }
  }
  // Encoding matters for symbols with a slash: BTC/USDT is sent as BTC%2FUSDT.
  const q = `market=${encodeURIComponent(market)}&symbol=${encodeURIComponent(symbol)}&timeframe=${encodeURIComponent(timeframe)}&limit=200`;
  try {
    const reply = await api('GET', `/api/kline/kline?${q}`);
    if (!current()) return true;
    st.chartBars = normalizeBars(listOf<unknown>(unwrap(reply), ['klines', 'items', 'data']));
    return true;
  } catch (e) {
    if (!current()) return true;
    // The old bars are cleared so that the chart does not show another symbol's prices under the
    // new selection.
    st.chartBars = [];
    toast(failText(e, '无法加载行情'), true);
    return false;
  }
}

// ---- actions ----

async function save(): Promise<void> {
  collect();
  if (codeHidden()) return;
  const body: Record<string, unknown> = { name: st.indicatorName, code: st.indicatorCode };
  // Without an id the body has no id field, which is how a new indicator differs from a changed
  // one.
  if (st.indicatorId) body.id = idValue(st.indicatorId);
  let id = st.indicatorId;
  try {
    const reply = await api('POST', '/api/indicator/saveIndicator', body);
    const data = unwrap(reply);
    // The id from the reply is taken over so that the next save updates the same indicator; a
    // reply without one keeps the current id.
    if (isRecord(data)) id = text(data.id ?? data.indicator_id) || id;
  } catch (e) {
    toast(failText(e, '保存失败'), true);
    return;
  }
  st.indicatorId = id;
  toast('指标已保存');
  // Reloading has its own try because the save has already succeeded; a failure here must not be
  // reported as a failed save.
  try {
    await loadIndicators(id || null);
  } catch (e) {
    toast(failText(e, '加载指标失败'), true);
  }
}

async function check(): Promise<void> {
  collect();
  if (codeHidden()) return;
  try {
    const reply = await api('POST', '/api/indicator/codeQualityHints', { code: st.indicatorCode, runtimeCheck: true });
    const hints = listOf<unknown>(unwrap(reply), ['hints', 'items', 'issues', 'messages']);
    // The list is never left empty after a check: with no hints it holds the server's message or a
    // fixed all-clear line.
    st.indicatorHints = hints.length ? hints : [text(reply.msg) || '检查完成，未发现明显问题。'];
  } catch (e) {
    toast(failText(e, '检查失败'), true);
    return;
  }
  toast('代码检查完成');
  redraw();
}

async function preview(): Promise<void> {
  collect();
  if (!st.indicatorId) {
    toast('请先保存指标，图表预览需要 indicator_id。', true);
    return;
  }
  // loadChart shows its own error, so only success needs a message here.
  const ok = await loadChart();
  redraw();
  if (ok) toast('已按当前代码拉取图表预览。官方接口没有独立的指标回测任务，这里使用 chart-preview / K 线可视化。');
}

async function changeTimeframe(): Promise<void> {
  collect();
  await loadChart();
  redraw();
}

function newIndicator(): void {
  // Clearing the id makes the next save create an indicator instead of overwriting the one that
  // was open.
  st.indicator = null;
  st.indicatorId = '';
  st.indicatorName = '未命名指标';
  st.indicatorCode = '';
  st.indicatorHints = [];
  redraw();
  showEditor();
}

async function openFromList(id: string): Promise<void> {
  if (!id) return;
  await openIndicator(id);
  redraw();
  showEditor();
}

async function remove(): Promise<void> {
  const id = st.indicatorId;
  if (!id) return;
  if (!window.confirm('删除该指标？')) return;
  try {
    // The server is asked first; if it refuses, the editor and its state stay as they were.
    await api('POST', '/api/indicator/deleteIndicator', { id: idValue(id) });
  } catch (e) {
    toast(failText(e, '删除失败'), true);
    return;
  }
  st.indicator = null;
  st.indicatorId = '';
  st.indicatorCode = '';
  st.indicatorName = '';
  toast('已删除');
  try {
    // With the open indicator cleared, this opens the first remaining one, if there is one.
    await loadIndicators(null);
  } catch (e) {
    toast(failText(e, '加载指标失败'), true);
  }
  showEditor();
}

async function askAi(prompt: string): Promise<void> {
  collect();
  const ask = prompt.trim();
  if (!ask || codeHidden()) return;
  st.indicatorAi = '正在生成…';
  rerender();
  const same = sessionGuard();
  try {
    const answer = await streamIndicatorAi({ prompt: ask, existingCode: st.indicatorCode, name: st.indicatorName });
    if (!same()) return;
    st.indicatorAi = answer || '未返回内容';
    let filled = false;
    // Generated code goes only into an empty editor. When code is present, the answer appears in
    // the AI box alone and the user's text is kept.
    if (answer && !st.indicatorCode) {
      st.indicatorCode = extractCode(answer);
      filled = st.indicatorCode !== '';
    }
    redraw();
    if (filled) showEditor();
  } catch (e) {
    // An answer or error that arrives after the session has changed is dropped, so it cannot show
    // up for the next user.
    if (!same()) return;
    st.indicatorAi = failureText(e, '生成失败');
    rerender();
  }
}

export function bindIndicators(root: HTMLElement): void {
  // Typing updates state at once but does not redraw, so the caret is not disturbed.
  on(root, '[data-fbi-field]', 'input', (_ev, el) => {
    collectField(el.getAttribute('data-fbi-field') ?? '', (el as HTMLInputElement).value);
  });
  on(root, '[data-fbi-tf]', 'change', () => {
    void changeTimeframe();
  });
  on(root, '[data-fbi-new]', 'click', () => newIndicator());
  on(root, '[data-fbi-open]', 'click', (_ev, el) => {
    void openFromList(el.getAttribute('data-fbi-open') ?? '');
  });
  on(root, '[data-fbi-save]', 'click', () => {
    void save();
  });
  on(root, '[data-fbi-check]', 'click', () => {
    void check();
  });
  on(root, '[data-fbi-preview]', 'click', () => {
    void preview();
  });
  on(root, '[data-fbi-delete]', 'click', () => {
    void remove();
  });
  on(root, '[data-fbi-ai]', 'submit', (ev, el) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // editor.
    ev.preventDefault();
    void askAi(qs<HTMLInputElement>(el, '[data-fbi-prompt]')?.value ?? '');
  });
  // "AI 助手" has no action of its own; the AI box below the code is always there
  requestAnimationFrame(paintChart);
}
