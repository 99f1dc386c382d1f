// The research page's pure pieces: message texts, answer formatting, starter
// prompts, the turn body, attachment checks, the right column's readers and the report drawing.
import { describe, expect, it } from 'vitest';
import { BAD_DATA, BAD_TYPE, checkAfterRead, checkBeforeRead, TOO_LARGE, TOO_MANY, thumbSrc } from '../../src/research/attachments.ts';
import { formatMessage, starterPrompts } from '../../src/research/format.ts';
import { marketLabel, translate } from '../../src/research/messages.ts';
import { analyzeBody, blockView, MAX_REPORT_DEPTH, renderReportField, reportConfirmText, reportSummary } from '../../src/research/report.ts';
import { buildPriceMap, monitorName, monitorStatus, priceOf, priceView, sourceLine, sourceRows } from '../../src/research/side-model.ts';
import { turnBody } from '../../src/research/turn.ts';

const CREDITS = '积分不足，无法完成此次分析。';

describe('translate', () => {
  // Spaces and underscores in a message are treated alike, and a known code keeps whatever follows
  // its colon. Unknown text passes through unchanged. The toString row guards the lookup: a plain
  // object would find its inherited method under that name and return a function instead of the
  // text.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['Missing message', '请输入研究问题。'],
    ['Missing_message', '请输入研究问题。'],
    ['session_not_found', '会话不存在或已删除。'],
    ['market.assetNotFound', '未找到该标的。'],
    ['Image must be base64 encoded', '图片编码无效，请重新选择文件。'],
    ['insufficient_credits', CREDITS],
    ['insufficient_credits: need 5', `${CREDITS}: need 5`],
    ['other text', 'other text'],
    ['toString', 'toString'],
  ])('%j', (msg, want) => {
    expect(translate(msg)).toBe(want);
  });

  it('market labels', () => {
    expect(marketLabel('CNStock')).toBe('A股');
    expect(marketLabel('MOEX')).toBe('莫斯科交易所');
    // A market without a label is shown by its own code, and a missing one as nothing.
    expect(marketLabel('Bonds')).toBe('Bonds');
    expect(marketLabel(undefined)).toBe('');
  });
});

describe('formatMessage', () => {
  // The text is escaped before line breaks become tags; in the other order the br tags themselves
  // would be escaped. A Windows line end makes one break, not two, and a trailing one is kept.
  it.each([
    ['', ''],
    [null, ''],
    ['a', 'a'],
    ['a\nb', 'a<br>b'],
    ['a\r\nb\n', 'a<br>b<br>'],
    ['<b>x</b> & "y"', '&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;'],
  ])('%j', (text, want) => {
    expect(formatMessage(text).value).toBe(want);
  });
});

describe('starterPrompts', () => {
  const texts = (sym: string, list: Array<{ symbol?: string }>) => starterPrompts(sym, list).map((s) => s.text);

  // The scan prompt has three places. With neither a target nor peers, all of them fall back to
  // MSFT, so the sentences never have a gap.
  it('an empty watchlist and no target names MSFT three times', () => {
    expect(texts('', [])).toEqual([
      '扫描 MSFT、MSFT、MSFT 的近期表现',
      '比较 MSFT 与同类相关竞品',
      '扫描 MSFT 未来24小时可能走势',
      'MSFT 现在的主要风险是什么？',
    ]);
    expect(starterPrompts('', []).map((s) => s.key)).toEqual(['scan', 'compare', 'outlook', 'risk']);
  });

  it('peers leave out the target in any case, repeats and empty symbols; the first form stays', () => {
    // Traced: NVDA equals the target apart from case and is left out, the blank symbol is dropped,
    // aapl is trimmed and kept, AAPL repeats it, and TSLA fills the last place, so MSFT is not
    // reached. The spelling met first is the one shown.
    expect(texts('nvda', [{ symbol: 'NVDA' }, { symbol: ' ' }, { symbol: ' aapl ' }, { symbol: 'AAPL' }, { symbol: 'TSLA' }, { symbol: 'MSFT' }])[0]).toBe(
      '扫描 nvda、aapl、TSLA 的近期表现',
    );
    // With only one peer the empty third place takes the target again, not MSFT.
    expect(texts('BTC', [{ symbol: 'ETH' }])[0]).toBe('扫描 BTC、ETH、BTC 的近期表现');
  });
});

describe('turnBody', () => {
  const ctx = { market: 'Crypto', symbol: 'BTC', research_mode: 'news', language: 'zh-CN' as const };
  it('without a session the field is absent; with one it sits after language', () => {
    // Object.keys gives the fields in the order they were set, so this checks both the order and
    // that session_id is truly absent, not present with a null value.
    expect(Object.keys(turnBody('m', [], null, ctx))).toEqual(['message', 'language', 'context', 'attachments']);
    const withSession = turnBody('', [{ name: 'a.png', mime_type: 'image/png', data_url: 'data:image/png;base64,AA==' }], 12, ctx);
    expect(Object.keys(withSession)).toEqual(['message', 'language', 'session_id', 'context', 'attachments']);
    expect(withSession.session_id).toBe(12);
    // An empty message is passed on as it is when there is an image to go with it.
    expect(withSession.message).toBe('');
    expect(withSession.attachments).toHaveLength(1);
  });
});

describe('attachment checks', () => {
  // The type is compared in any case, and three pending images leave no room for a fourth. The
  // size limit is inclusive: 3 MiB passes and one byte more does not. A file that reports no size
  // passes here, which leaves its length to the check after reading.
  it.each([
    [{ type: 'image/gif', size: 10 }, 0, BAD_TYPE],
    [{ type: 'IMAGE/PNG', size: 10 }, 0, null],
    [{ type: 'image/webp', size: 10 }, 3, TOO_MANY],
    [{ type: 'image/jpeg', size: 3 * 1024 * 1024 + 1 }, 0, TOO_LARGE],
    [{ type: 'image/jpeg', size: 3 * 1024 * 1024 }, 0, null],
    [{ type: 'image/png', size: 0 }, 0, null],
    [{ type: 'image/png' }, 0, null],
  ])('before reading %j with %i pending', (file, pending, want) => {
    expect(checkBeforeRead(file, pending)).toBe(want);
  });

  // The count is checked again because other images may have been added while this file was being
  // read. Base64 turns three bytes into four characters, so 4 MiB of text stands for 3 MiB of
  // data, and with its prefix the long row is over the limit. The title uses the row number to
  // keep that long string out of the output.
  it.each([
    ['data:image/png;base64,AAAA', 0, null],
    ['data:text/plain;base64,AAAA', 0, BAD_DATA],
    ['data:image/png,raw', 0, BAD_DATA],
    [42, 0, BAD_DATA],
    [`data:image/png;base64,${'A'.repeat(4 * 1024 * 1024)}`, 0, TOO_LARGE],
    ['data:image/png;base64,AAAA', 3, TOO_MANY],
  ])('after reading %#', (url, pending, want) => {
    expect(checkAfterRead(url, pending)).toBe(want);
  });

  // A data URL is used only for an accepted image type with proper base64, so SVG and a stray
  // quote give an empty address. For links, https is kept on any host, a path is joined to the
  // base address, and plain http to another host, a script address or one starting with two
  // slashes gives nothing.
  it.each([
    [{ data_url: 'data:image/png;base64,iVBORw0KGgo=' }, 'data:image/png;base64,iVBORw0KGgo='],
    [{ data_url: 'data:image/svg+xml;base64,PHN2Zz4=' }, ''],
    [{ data_url: 'data:image/png;base64,AA"onerror=x' }, ''],
    [{ url: 'https://cdn.example.com/a.png' }, 'https://cdn.example.com/a.png'],
    [{ url: '/uploads/a.png' }, 'http://127.0.0.1:8080/uploads/a.png'],
    [{ url: 'http://other.example.com/a.png' }, ''],
    [{ url: 'javascript:alert(1)' }, ''],
    [{ url: '//evil.example.com/a.png' }, ''],
    [{ name: 'no address' }, ''],
  ])('thumbnail address of %j', (att, want) => {
    expect(thumbSrc(att, 'http://127.0.0.1:8080')).toBe(want);
  });
});

describe('prices', () => {
  // The rows are chosen to collide: two share asset id 1, and the number 600519 is an asset id in
  // one row and a symbol in another. Entries that are not objects are skipped.
  const map = buildPriceMap([
    { asset_id: 1, symbol: 'AAPL', price: 10, changePercent: 1 },
    { symbol: 'btc/usdt', price: 97000, change_percent: -0.5 },
    { asset_id: 600519, price: 5 },
    { asset_id: 7, symbol: '600519', price: 1500, changePercent: 0 },
    { asset_id: 1, price: 11 },
    'junk',
  ]);

  // Asset 1 gets 11 from the later row, although the row that carries the symbol AAPL says 10. Ids
  // and symbols must not share one set of keys, or the symbol 600519 could pick up the price 5 of
  // the asset with that id.
  it.each([
    ['by asset id, the later row winning', { asset_id: 1, symbol: 'AAPL' }, 11],
    ['by symbol in any case', { symbol: 'BTC/USDT' }, 97000],
    ['a numeric symbol finds its own row, not the asset with that id', { asset_id: 7, symbol: '600519' }, 1500],
    ['an id-only row only for that id', { asset_id: 600519, symbol: 'X' }, 5],
    ['nothing', { asset_id: 99, symbol: 'NONE' }, undefined],
  ])('%s', (_name, item, price) => {
    expect(priceOf(item, map)?.price).toBe(price);
  });

  // The hash mark shows which prices went through the formatter that was passed in; the dash for a
  // missing price does not.
  const fmt = (v: unknown) => `#${v}`;
  // Both spellings of the change are read, also as text, and rounded to two decimals. Zero counts
  // as rising and gets a plus sign, but an empty string is no change at all, not zero. A price of
  // 0 is shown as missing while its change still appears.
  it.each([
    [{ price: 12.5, changePercent: -0.5 }, { price: '#12.5', change: '-0.50%', rising: false }],
    [{ price: 3, changePercent: 0 }, { price: '#3', change: '+0.00%', rising: true }],
    [{ price: 3, change_percent: '1.234' }, { price: '#3', change: '+1.23%', rising: true }],
    [{ price: 3 }, { price: '#3', change: '', rising: false }],
    [{ price: 3, changePercent: '' }, { price: '#3', change: '', rising: false }],
    [{ price: 0, changePercent: 1 }, { price: '—', change: '+1.00%', rising: true }],
    [undefined, { price: '—', change: '', rising: false }],
  ])('price view %j', (row, want) => {
    expect(priceView(row, fmt)).toEqual(want);
  });
});

describe('monitors and data sources', () => {
  // The name comes from the symbol in config, then the monitor's own symbol, then its name, then
  // its id. The interval is added when config has one, and a monitor without is_active counts as
  // paused.
  it.each([
    [{ id: 3, config: { symbol: 'NVDA', run_interval_minutes: 30 }, symbol: 'X', is_active: true }, 'NVDA', '进行中 · 每 30 分钟'],
    [{ id: 4, symbol: 'BTC', name: 'n', is_active: false }, 'BTC', '已暂停'],
    [{ id: 5, name: '组合', config: null, is_active: true }, '组合', '进行中'],
    [{ id: 6, config: {} }, '任务 #6', '已暂停'],
  ])('monitor %j', (m, name, status) => {
    expect(monitorName(m)).toBe(name);
    expect(monitorStatus(m)).toBe(status);
  });

  // The list may be the reply itself or sit under items, sources or providers; any other shape
  // gives no rows.
  it.each([
    [[{ name: 'a' }], 1],
    [{ items: [{ name: 'a' }, { name: 'b' }] }, 2],
    [{ sources: [{ name: 'a' }] }, 1],
    [{ providers: [{ name: 'a' }, 'junk'] }, 1],
    [{ other: [] }, 0],
    [null, 0],
  ])('rows of %j', (reply, n) => {
    expect(sourceRows(reply)).toHaveLength(n);
  });

  // The label falls back from name to provider to id to a general word. Each of configured,
  // enabled and ready can tell the state, and with none of them the source counts as not
  // configured.
  it.each([
    [{ name: '行情', configured: true, description: '日线' }, '行情 — 已配置 · 日线'],
    [{ provider: 'fred', enabled: 1 }, 'fred — 已配置'],
    [{ id: 'x', ready: false }, 'x — 未配置'],
    [{}, '数据源 — 未配置'],
  ])('line of %j', (s, want) => {
    expect(sourceLine(s)).toBe(want);
  });
});

describe('reports', () => {
  // The conclusion goes before the verdict, and the title is used only when neither these nor a
  // summary is there. A reply that is not an object gets the general sentence.
  it.each([
    [{ conclusion: 'c', verdict: 'v' }, 'c'],
    [{ verdict: 'v', title: 't' }, 'v'],
    [{ summary: 's', title: 't' }, 's'],
    [{ title: 't' }, 't'],
    [{}, '专业分析报告已返回，请查看详情。'],
    ['plain text', '专业分析报告已返回，请查看详情。'],
  ])('summary of %j', (r, want) => {
    expect(reportSummary(r)).toBe(want);
  });

  // A report nested under report or professional_report is read instead of its wrapper, so the
  // outer title is ignored. When that nested value is only text there is no block, while an empty
  // object still gets the default title.
  it.each([
    [{ title: 'T', conclusion: 'C' }, { title: 'T', conclusion: 'C' }],
    [{ report: { headline: 'H', one_sentence: 'O' }, title: 'outer' }, { title: 'H', conclusion: 'O' }],
    [{ professional_report: { summary: 'S', verdict: 'V' } }, { title: 'S', conclusion: 'V' }],
    [{}, { title: '专业分析报告', conclusion: '' }],
    [{ report: 'text' }, null],
    ['text', null],
  ])('block of %j', (r, want) => {
    expect(blockView(r)).toEqual(want);
  });

  // Only null and undefined vanish; false is real content and is printed. An empty list keeps its
  // ul while an empty object draws nothing. Keys are escaped as well as values.
  it.each([
    [null, ''],
    [undefined, ''],
    [7, '<p class="res-field-text">7</p>'],
    [false, '<p class="res-field-text">false</p>'],
    ['<i>', '<p class="res-field-text">&lt;i&gt;</p>'],
    [[], '<ul class="res-field-list"></ul>'],
    [{}, ''],
    [['a'], '<ul class="res-field-list"><li><p class="res-field-text">a</p></li></ul>'],
    [{ '<k>': 1 }, '<div class="res-field"><div class="res-field-key">&lt;k&gt;</div><p class="res-field-text">1</p></div>'],
    [
      { s: [{ h: 'x' }] },
      '<div class="res-field"><div class="res-field-key">s</div><ul class="res-field-list"><li><div class="res-field"><div class="res-field-key">h</div><p class="res-field-text">x</p></div></li></ul></div>',
    ],
  ])('field %j', (v, want) => {
    expect(renderReportField(v).value).toBe(want);
  });

  it('stops at the depth cap', () => {
    let deep: unknown = 'bottom';
    // Each pass wraps the value once more, which puts the text 5,000 lists deep, far below where
    // drawing has to stop.
    for (let i = 0; i < 5000; i++) deep = [deep];
    const out = renderReportField(deep).value;
    expect(out).toContain('…');
    expect(out).not.toContain('bottom');
    // The split counts opening list tags only, since a closing tag starts with a slash. There must
    // be one for each level down to the cap and none beyond it.
    expect(out.split('<ul').length - 1).toBe(MAX_REPORT_DEPTH);
  });

  it('the analyze body asks compare as research; the confirmation has three lines', () => {
    // The compare mode has no report of its own and is sent as research, while macro goes through
    // unchanged.
    expect(analyzeBody('USStock', 'NVDA', 'compare')).toEqual({
      market: 'USStock',
      symbol: 'NVDA',
      language: 'zh-CN',
      timeframe: '1D',
      research_mode: 'research',
      response_contract: 'professional_report_v1',
    });
    expect(analyzeBody('USStock', 'NVDA', 'macro').research_mode).toBe('macro');
    expect(reportConfirmText('USStock', 'NVDA').split('\n')).toEqual([
      '为 NVDA 生成专业分析报告？',
      '标的：USStock / NVDA · 周期 1D',
      '将调用官方 /api/fast-analysis/analyze（professional_report_v1）。可能耗时并扣减积分。',
    ]);
  });
});

describe('paintStream', () => {
  it('appends what is new as text, redraws on a replace or a new bubble, and shows the waiting line while empty', async () => {
    const { paintStream, resetPaint } = await import('../../src/research/paint.ts');
    document.body.innerHTML = '<div id="res-thread"><div data-stream-body></div></div>';
    // The element is looked up at each use because the test later replaces the whole thread.
    const body = () => document.querySelector('[data-stream-body]') as HTMLElement;
    // Painting builds on what the previous call drew, so the test starts from a cleared state.
    resetPaint();
    paintStream('', false, '');
    expect(body().textContent).toBe('正在研究，请稍候…');
    // The arguments are the whole text, whether to redraw, and the part that is new.
    paintStream('a<b>', false, 'a<b>');
    expect(body().innerHTML).toBe('a&lt;b&gt;');
    const first = body().firstChild;
    paintStream('a<b>\nc', false, '\nc');
    expect(body().innerHTML).toBe('a&lt;b&gt;<br>c');
    // the first line grew in its own text node
    expect(body().firstChild).toBe(first);
    paintStream('a<b>\ncd', false, 'd');
    // The text, the break and the second line make three nodes; d was joined to the existing c
    // instead of becoming a fourth.
    expect(body().childNodes).toHaveLength(3);
    paintStream('x\r', true, '');
    expect(body().innerHTML).toBe('x\r');
    // A line end can be split between two pieces. The carriage return drawn last time is taken out
    // when the newline arrives, so the pair becomes a single break.
    paintStream('x\r\ny', false, '\ny');
    expect(body().innerHTML).toBe('x<br>y');
    // a redraw that drew a new bubble is painted afresh
    document.body.innerHTML = '<div id="res-thread"><div data-stream-body>old</div></div>';
    // Only z is new, but the fresh bubble holds none of the earlier text, so the whole text has to
    // be drawn and the old content replaced.
    paintStream('x\r\nyz', false, 'z');
    expect(body().innerHTML).toBe('x<br>yz');
    document.body.innerHTML = '';
  });
});
