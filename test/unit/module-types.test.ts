// Compile-time guards of the trading and studio modules, which `npm run
// typecheck` enforces: renderers return SafeHtml, so markup built by hand as a
// string does not type-check; the state records name their fields, so a
// misspelt one does not either.
import { describe, expect, it } from 'vitest';
import { html, type SafeHtml } from '../../src/common/html.ts';
import type { SettingsHost, StudioPage } from '../../src/studio/pages.ts';
import { studioState } from '../../src/studio/state.ts';
import type { TradingPage } from '../../src/trading/index.ts';
import { createStore, emptyEditor } from '../../src/trading/store.ts';

const name = '<img src=x onerror=alert(1)>';

describe('renderer types', () => {
  it('take SafeHtml from the html template, and no hand-built string', () => {
    const ok: StudioPage = { render: () => html`<h1>${name}</h1>` };
    // @ts-expect-error a hand-built HTML string is not SafeHtml
    const studioBad: StudioPage = { render: () => `<h1>${name}</h1>` };
    const tradingBad: TradingPage = {
      load: async () => {},
      // @ts-expect-error a trading page renders SafeHtml only
      render: () => `<h1>${name}</h1>`,
      bind: () => {},
    };
    const hostBad: SettingsHost = {
      // @ts-expect-error the settings host renders SafeHtml only
      renderSettings: () => '<h1>系统设置</h1>',
      bindSettings: () => {},
      loadSettings: () => {},
    };
    const out: SafeHtml = ok.render({} as never);
    expect(out.value).toBe('<h1>&lt;img src=x onerror=alert(1)&gt;</h1>');
    expect([studioBad, tradingBad, hostBad].every(Boolean)).toBe(true);
  });
});

describe('state records', () => {
  it('name their fields', () => {
    const st = createStore(new Date(2025, 2, 31, 12));
    // @ts-expect-error a misspelt store field
    st.liveKeywrod = '甲';
    const ed = emptyEditor();
    // @ts-expect-error a misspelt editor field
    ed.instrumnet = 'BTCUSDT';
    // @ts-expect-error a misspelt form field
    st.backtestForm.startDat = '2025-01-01';
    // @ts-expect-error a misspelt studio field
    studioState.tokenz = [];
    st.liveKeyword = '乙';
    expect(st.liveKeyword).toBe('乙');
    Reflect.deleteProperty(studioState, 'tokenz');
  });
});
