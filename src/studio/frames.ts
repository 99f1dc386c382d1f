// The studio's own frame for a page whose content is not in place: its title and an empty-state line.
import { html, type SafeHtml } from '../common/html.ts';

export const PAGE_TITLES: Record<string, string> = {
  indicators: '指标',
  accounts: '账户',
  agents: 'Agent 管理',
  skills: 'AI技能中心',
  settings: '系统设置',
};

export const FRAME_EMPTY_LINE = '此页面暂未开放，敬请期待。';

export function renderFrame(page: string): SafeHtml {
  const title = Object.hasOwn(PAGE_TITLES, page) ? PAGE_TITLES[page] : page;
  return html`<section class="ww-page-section studio-frame" data-studio-frame="${page}">
    <h1>${title}</h1>
    <div class="ww-empty">${FRAME_EMPTY_LINE}</div>
  </section>`;
}
