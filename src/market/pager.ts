// The pager the author's tables and the review list share.
import { html, type SafeHtml } from '../common/html.ts';

export type PagerKind = 'published' | 'sales' | 'review';

export interface PagerModel {
  page: number;
  pages: number;
  total: number;
  prev: number;
  next: number;
}

function whole(v: unknown, fallback: number): number {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Page, pages and targets of a page pack; none when everything fits on one page. */
export function pagerModel(pack: { total?: unknown; page?: unknown; page_size?: unknown }): PagerModel | null {
  const size = whole(pack.page_size, 20);
  const page = whole(pack.page, 1);
  const total = Number(pack.total) || 0;
  if (total <= size) return null;
  const pages = Math.max(1, Math.ceil(total / size));
  return { page, pages, total, prev: page - 1, next: page + 1 };
}

export function pager(kind: PagerKind, pack: { total?: unknown; page?: unknown; page_size?: unknown }): SafeHtml {
  const m = pagerModel(pack);
  if (!m) return html``;
  return html`<nav class="mk-pager" aria-label="分页">
  <button type="button" class="ww-btn ww-btn-small" data-mk-page="${kind}" data-mk-target="${String(m.prev)}"${m.page <= 1 ? html` disabled` : ''}>上一页</button>
  <span class="mk-pager-text">第 ${String(m.page)} / ${String(m.pages)} 页，共 ${String(m.total)} 条</span>
  <button type="button" class="ww-btn ww-btn-small" data-mk-page="${kind}" data-mk-target="${String(m.next)}"${m.page >= m.pages ? html` disabled` : ''}>下一页</button>
</nav>`;
}

/** A pager button's target page, or null when it is not a page number of at least 1. */
export function pagerTarget(value: string | null): number | null {
  const n = Number(value);
  return value !== null && value.trim() !== '' && Number.isInteger(n) && n >= 1 ? n : null;
}
