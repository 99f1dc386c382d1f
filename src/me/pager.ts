// The page row under the paged lists: arrows and a window of up to five numbers.
import { EMPTY, html, type SafeHtml } from '../common/html.ts';

export type PagedKind = 'credits' | 'referrals' | 'loginLogs' | 'audit';

export function pageCount(size: number, total: number): number {
  const per = size > 0 ? size : 10;
  return Math.max(1, Math.ceil(total / per));
}

/** The page numbers shown: from max(1, page-2), five at most, never past the last page. */
export function pageWindow(page: number, pages: number): number[] {
  const start = Math.max(1, page - 2);
  const end = Math.min(pages, start + 4);
  const out: number[] = [];
  for (let p = start; p <= end; p++) out.push(p);
  return out;
}

export function renderPager(kind: PagedKind, page: number, size: number, total: number): SafeHtml {
  const t = Number(total);
  if (!Number.isFinite(t) || t <= 0) return EMPTY;
  const pages = pageCount(size, t);
  const btn = (to: number, label: string, opts: { disabled?: boolean; current?: boolean; aria?: string } = {}) =>
    html`<button type="button" class="me-page-btn${opts.current ? ' is-current' : ''}" data-me-page="${kind}" data-page="${to}"${
      opts.disabled ? html` disabled` : ''
    }${opts.current ? html` aria-current="page"` : ''}${opts.aria ? html` aria-label="${opts.aria}"` : ''}>${label}</button>`;
  return html`<nav class="me-pager" aria-label="分页">
    ${btn(Math.max(1, page - 1), '‹', { disabled: page <= 1, aria: '上一页' })}
    ${pageWindow(page, pages).map((p) => btn(p, String(p), { current: p === page }))}
    ${btn(Math.min(pages, page + 1), '›', { disabled: page >= pages, aria: '下一页' })}
  </nav>`;
}
