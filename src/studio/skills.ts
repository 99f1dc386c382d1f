// The page "AI 技能中心": the assistant's skills and registered tools; administrators
// install from a source, switch skills on and off and delete them.
import { failureText } from '../common/bridge.ts';
import { on } from '../common/dom.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { isRecord, listOf, text } from '../common/records.ts';
import { shellIfLoaded } from '../common/shell-session.ts';
import type { ShellState } from '../types/bridge.ts';
import type { SkillRow, ToolRow } from '../types/studio.ts';
import { api, isAdminUser, officialMsg, toast } from './request.ts';
import { studioState as st } from './state.ts';

/**
 * Turns loosely shaped skill and tool rows into a page and sends the page's actions back to the
 * server. loadSkills fills two lists in the shared studio state and asks the shell to redraw,
 * while renderSkills only reads those lists. bindSkills links the drawn data attributes to
 * install, toggle and remove. Each of these reloads both lists after a successful request, so the
 * page shows what the server now reports instead of a local guess.
 */
export interface SkillView {
  id: string;
  title: string;
  description: string;
  version: string;
  on: boolean;
}

/**
 * An empty string counts as missing, so the find calls below move on to the next candidate field.
 */
const filled = (v: unknown) => v !== null && v !== undefined && text(v) !== '';

export function skillView(row: SkillRow): SkillView {
  // The first filled field wins: a row with id '' and key 'a' gets the id 'a'. This value also
  // goes into the request paths, so the order decides which skill is changed.
  const idValue = [row.id, row.skill_id, row.key, row.name].find(filled);
  const id = filled(idValue) ? text(idValue) : '';
  // A row counts as on unless it says otherwise: with neither enabled nor status it is on, and
  // only enabled false or status 'disabled' turns it off.
  return {
    id,
    title: text([row.title, row.name].find(filled)) || id,
    description: text([row.description, row.summary].find(filled)),
    version: filled(row.version) ? text(row.version) : '',
    on: row.enabled !== false && row.status !== 'disabled',
  };
}

export function toolName(row: ToolRow): string {
  return text([row.name, row.tool, row.id].find(filled));
}

/**
 * What the install form may send: an https address, or a source identifier
 * without any scheme (a catalogue id). Anything else gives ''.
 */
export function installSource(value: string): string {
  const s = value.trim();
  if (!s) return '';
  // Whatever stands before the first colon is read as the scheme, so 'localhost:8080' has the
  // scheme 'localhost' and is refused, while 'my-skill' has none.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(s);
  // another host without a scheme is an address, not an identifier
  if (!scheme) return /^[\\/]{2}/.test(s) ? '' : s;
  if (scheme[1].toLowerCase() !== 'https') return '';
  try {
    return new URL(s).host ? s : '';
  } catch {
    return '';
  }
}

function rerender(): void {
  shellIfLoaded()?.render();
}

function failText(e: unknown, fallback: string): string {
  return officialMsg((e as { payload?: unknown } | null)?.payload, failureText(e, fallback));
}

/**
 * The requests run one after the other, each with its own try, so a failed one empties only its
 * own list. The single redraw at the end covers both outcomes.
 */
export async function loadSkills(): Promise<void> {
  try {
    const reply = await api('GET', '/api/ai/skills');
    st.skills = listOf<unknown>(reply.data ?? reply, ['skills', 'items', 'registry']).filter(isRecord) as SkillRow[];
  } catch (e) {
    st.skills = [];
    toast(failureText(e, '无法加载技能'), true);
  }
  try {
    const reply = await api('GET', '/api/ai/tools');
    st.skillTools = listOf<unknown>(reply.data ?? reply, ['tools', 'items']).filter(isRecord) as ToolRow[];
  } catch {
    st.skillTools = [];
  }
  rerender();
}

async function install(form: HTMLFormElement): Promise<void> {
  const input = form.querySelector<HTMLInputElement>('[name="source"]');
  const source = installSource(input?.value ?? '');
  if (!source) {
    toast('请输入 https 地址或来源标识', true);
    return;
  }
  try {
    await api('POST', '/api/ai/skills/install', { source, url: source });
  } catch (e) {
    toast(failText(e, '安装失败'), true);
    return;
  }
  toast('已提交安装');
  // Reached only after success; a failed install returns earlier and keeps the typed source for
  // another try.
  form.reset();
  if (input) input.value = '';
  await loadSkills();
}

/**
 * wasOn is the state drawn on the clicked button, and the request asks for its opposite. A row
 * without any id field gives '' and nothing is sent.
 */
async function toggle(id: string, wasOn: boolean): Promise<void> {
  if (!id) return;
  try {
    // The id may be a plain name, so it is encoded to stay one path segment: 'a/b' becomes
    // 'a%2Fb'.
    await api('PATCH', `/api/ai/skills/${encodeURIComponent(id)}`, { enabled: !wasOn });
  } catch (e) {
    toast(failText(e, '更新失败'), true);
    return;
  }
  toast(wasOn ? '已停用' : '已启用');
  await loadSkills();
}

async function remove(id: string): Promise<void> {
  if (!id) return;
  if (!window.confirm('删除该技能？')) return;
  try {
    await api('DELETE', `/api/ai/skills/${encodeURIComponent(id)}`);
  } catch (e) {
    toast(failText(e, '删除失败'), true);
    return;
  }
  toast('已删除');
  await loadSkills();
}

/**
 * A card without an id is keyed by its position, so the third one gets 'skill-i2'; the letter
 * keeps it apart from a real id '2'.
 */
function card(s: SkillView, admin: boolean, i: number): SafeHtml {
  return html`<article class="ww-card skl-card" data-key="skill-${s.id || `i${i}`}">
    <h2 class="skl-title">${s.title}</h2>
    <p class="ww-muted skl-desc">${s.description}</p>
    <p class="skl-meta">${s.version} ${s.on ? '· 已启用' : '· 已停用'}</p>
    ${
      admin
        ? html`<div class="skl-actions">
        <button type="button" class="ww-btn ww-btn-small" data-skl-toggle="${s.id}" data-on="${s.on ? '1' : '0'}">${s.on ? '停用' : '启用'}</button>
        <button type="button" class="ww-btn ww-btn-small ww-btn-danger" data-skl-delete="${s.id}">删除</button>
      </div>`
        : ''
    }
  </article>`;
}

export function renderSkills(appState: ShellState): SafeHtml {
  const admin = isAdminUser(appState);
  const skills = st.skills.map(skillView);
  return html`<section class="ww-page-section skl-page">
    <h1 tabindex="-1">AI 技能中心</h1>
    <p class="ww-lead">技能列表来自官方 /api/ai/skills。安装、更新和删除需要管理员权限。</p>
    ${
      admin
        ? html`<form class="skl-install" data-skl-install>
        <input name="source" required maxlength="300" placeholder="技能包 URL 或来源标识" aria-label="技能包 URL 或来源标识" />
        <button type="submit" class="ww-btn ww-btn-primary">安装技能</button>
      </form>`
        : html`<p class="ww-note">当前账号为普通用户，可以查看技能，但不能安装或修改。</p>`
    }
    <div class="ww-grid skl-grid">${skills.length ? skills.map((s, i) => card(s, admin, i)) : html`<p class="ww-empty">暂无技能，或接口未返回列表。</p>`}</div>
    ${
      st.skillTools.length
        ? html`<h2 class="skl-tools-title">已注册工具</h2>
      <ul class="skl-tools">${st.skillTools.map((t, i) => html`<li data-key="tool-${toolName(t) || i}">${toolName(t)} — ${text(t.description)}</li>`)}</ul>`
        : ''
    }
  </section>`;
}

export function bindSkills(root: HTMLElement): void {
  on(root, '[data-skl-install]', 'submit', (ev, el) => {
    // Without this the browser would submit the form itself and leave the page.
    ev.preventDefault();
    void install(el as HTMLFormElement);
  });
  on(root, '[data-skl-toggle]', 'click', (_ev, el) => {
    void toggle(el.getAttribute('data-skl-toggle') ?? '', el.getAttribute('data-on') === '1');
  });
  on(root, '[data-skl-delete]', 'click', (_ev, el) => {
    void remove(el.getAttribute('data-skl-delete') ?? '');
  });
}
