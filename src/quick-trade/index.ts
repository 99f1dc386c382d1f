// The quick-trade panel: registers WWIndicatorQuickTrade, nothing else runs at load.
import { toText } from '../common/html.ts';
import type { IndicatorQuickTradeModule, QuickTradeContext } from '../types/modules.ts';
import { loadAccount, loadCredentials } from './account.ts';
import { bindPanel, renderPanel } from './frame.ts';
import './live.ts';
import { t } from './messages.ts';
import { emptyMemory } from './order-book.ts';
import { forgetPressureTime, startPolling, stopPolling } from './poll.ts';
import { extendState, isCryptoMarket, markBarsStale, S, useContext } from './state.ts';

async function load(ctx: QuickTradeContext): Promise<void> {
  if (!useContext(ctx)) return;
  const s = S();
  if (!s) return;
  s.qtError = '';
  s.qtBusy = true;
  try {
    await loadCredentials();
    if (isCryptoMarket(s)) await loadAccount(true);
    else s.qtError = t('quickTrade.unsupportedMarket');
  } finally {
    s.qtBusy = false;
  }
}

async function onContextChange(ctx: QuickTradeContext): Promise<void> {
  if (!useContext(ctx)) return;
  const s = S();
  if (!s?.qtOpen) return;
  s.qtBook = null;
  s.qtPressure = [];
  s.qtLevelMemory = emptyMemory();
  forgetPressureTime();
  // the chart's bars are the old instrument's until the page previews again
  markBarsStale(s);
  if (isCryptoMarket(s)) await loadAccount();
  else {
    s.qtError = t('quickTrade.unsupportedMarket');
    s.qtBalance = null;
    s.qtPosition = [];
    s.qtHistory = [];
  }
  startPolling();
}

const WWIndicatorQuickTrade: IndicatorQuickTradeModule & { extendState(state: Record<string, unknown>): void } = {
  extendState: (state) => extendState(state),
  render: (ctx) => {
    if (!useContext(ctx)) return '';
    const s = S();
    return s ? toText(renderPanel(s)) : '';
  },
  bind: (root, ctx) => {
    if (!useContext(ctx)) {
      stopPolling();
      return;
    }
    bindPanel(root);
  },
  load,
  // a cancel on its way outlives the panel: reopened, its "撤单" still waits for the reply
  stop: () => stopPolling(),
  onContextChange,
};

window.WWIndicatorQuickTrade = WWIndicatorQuickTrade;
