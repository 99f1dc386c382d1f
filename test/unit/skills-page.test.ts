// The skills page: rows as cards, what an install may send, and the controls
// through the fake bridge, drawn by the morphing sink.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { bindSkills, installSource, loadSkills, renderSkills, skillView, toolName } from '../../src/studio/skills.ts';
import { endStudioSession } from '../../src/studio/pages.ts';
import { studioState as st } from '../../src/studio/state.ts';
import type { ApiOptions, ApiReply } from '../../src/types/bridge.ts';
import type { SkillRow } from '../../src/types/studio.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

describe('skill rows', () => {
  // Rows are matched with toMatchObject, so a field left out of the expected side is not checked.
  // The id comes from id, skill_id, key or name, and an empty string, null or undefined moves on
  // to the next: the fifth row skips three of them and ends at 'by-name'. A status of 'disabled'
  // beats enabled: true, and a row that says nothing about its state counts as on.
  it.each([
    [{ id: 'a', title: 'T', description: 'D', version: '1.0' }, { id: 'a', title: 'T', description: 'D', version: '1.0', on: true }],
    [{ skill_id: 7, name: 'n', summary: 'S' }, { id: '7', title: 'n', description: 'S', version: '', on: true }],
    [{ key: 'k', enabled: false }, { id: 'k', title: 'k', on: false }],
    [{ name: 'only-name', status: 'disabled', enabled: true }, { id: 'only-name', title: 'only-name', on: false }],
    [{ id: '', skill_id: null, key: undefined, name: 'by-name' }, { id: 'by-name' }],
    [{}, { id: '', title: '', on: true }],
  ])('%j reads as %j', (row, want) => {
    expect(skillView(row as SkillRow)).toMatchObject(want);
  });

  // A name wins over tool, and tool wins over id. The number 3 must come back as the text '3',
  // because toBe compares without conversion.
  it.each([
    [{ name: 'a', tool: 'b' }, 'a'],
    [{ tool: 'b', id: 3 }, 'b'],
    [{ id: 3 }, '3'],
  ])('tool %j is named %j', (row, want) => {
    expect(toolName(row)).toBe(want);
  });
});

describe('installSource', () => {
  it.each([
    ['  official/risk-check ', 'official/risk-check'],
    ['https://skills.guanlanshe.dev/pkg.zip', 'https://skills.guanlanshe.dev/pkg.zip'],
    ['HTTPS://github.com/x/y', 'HTTPS://github.com/x/y'],
    ['   ', ''],
    ['http://skills.guanlanshe.dev/pkg.zip', ''],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['//evil.example.com/x', ''],
    ['https://', ''],
  ])('%j sends %j', (typed, want) => {
    expect(installSource(typed)).toBe(want);
  });
});

let root: HTMLElement;
let fake: FakeBridge;

/**
 * Call this before loadSkills, since the page reaches the backend and the drawing through the
 * bridge installed here. render draws into the root made in beforeEach and binds straight after,
 * so the controls of a new drawing have their handlers. The admin flag is read through a closure
 * when the page asks for it.
 */
function setup(answer: (path: string, options: ApiOptions) => ApiReply | Promise<ApiReply>, admin = true) {
  fake = installBridge(answer);
  fake.bridge.isAdmin = () => admin;
  fake.bridge.render = () => {
    setHtml(root, renderSkills(fake.state));
    bindSkills(root);
  };
}

/**
 * A path other than the skills list gets the tools reply. The second skill has a title and none of
 * the id fields, which makes it the row that cannot be switched or deleted.
 */
const lists = (path: string): ApiReply =>
  path === '/api/ai/skills'
    ? { status: 200, code: 1, data: { skills: [{ id: 's1', title: '一', version: '2' }, { title: '无标识' }] } }
    : { status: 200, code: 1, data: { tools: [{ name: 't', description: '工具' }] } };

/**
 * A zero timeout runs after the promise callbacks already queued, so a handler started by a click
 * or submit has its immediate fake reply by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const toastText = () => document.getElementById('ww-toast')?.textContent;

beforeEach(() => {
  // studioState is one imported object shared by the tests, so the session is ended before a new
  // root is attached.
  endStudioSession();
  root = document.createElement('div');
  document.body.appendChild(root);
});

afterEach(() => {
  removeBridge();
  document.body.replaceChildren();
});

describe('the page', () => {
  it('an administrator gets the form and buttons; a switch or delete without an id sends nothing', async () => {
    setup(lists);
    await loadSkills();
    expect(root.querySelector('[data-skl-install]')).not.toBeNull();
    expect(root.querySelector('.skl-tools li')?.textContent).toBe('t — 工具');
    const cards = root.querySelectorAll('.skl-card');
    expect(cards).toHaveLength(2);
    // the second row carries no id at all
    expect(skillView(st.skills[1]).id).toBe('');
    // The stub would agree to a deletion. If no request goes out, that is therefore not because a
    // dialog was declined, and the last check shows that the dialog was not even opened.
    window.confirm = vi.fn(() => true);
    cards[1].querySelector<HTMLButtonElement>('[data-skl-toggle]')?.click();
    cards[1].querySelector<HTMLButtonElement>('[data-skl-delete]')?.click();
    await flush();
    // Loading the page makes GET calls of its own, so those are filtered out and what remains
    // would be writes.
    expect(fake.calls.filter((c) => c.options.method !== 'GET')).toEqual([]);
    expect(window.confirm).not.toHaveBeenCalled();
  });

  it('a switch sends the opposite of the state shown, by the URL-encoded id', async () => {
    setup((path, o) => (o.method === 'PATCH' ? { status: 200, code: 1 } : lists(path)));
    await loadSkills();
    root.querySelector<HTMLButtonElement>('[data-skl-toggle="s1"]')?.click();
    await flush();
    const patch = fake.calls.find((c) => c.options.method === 'PATCH');
    expect(patch?.path).toBe('/api/ai/skills/s1');
    // The s1 row has no enabled field and so reads as on. One click must therefore ask for false,
    // and the toast reports it as switched off.
    expect(JSON.parse(patch?.options.body ?? '{}')).toEqual({ enabled: false });
    expect(toastText()).toBe('已停用');
  });

  it('an install of anything but https or an identifier is refused in the page; a refused install keeps the text', async () => {
    setup((path, o) => (o.method === 'POST' ? { status: 400, code: 0, msg: '来源不可用' } : lists(path)));
    await loadSkills();
    const input = root.querySelector<HTMLInputElement>('[name="source"]');
    const form = root.querySelector<HTMLFormElement>('[data-skl-install]');
    if (!input || !form) throw new Error('no form');
    // This value fails the check in the page, so the hint appears and no POST is recorded. The
    // POST branch of the fake is reached only by the second submit below.
    input.value = 'ftp://x/y';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    expect(toastText()).toBe('请输入 https 地址或来源标识');
    expect(fake.calls.some((c) => c.options.method === 'POST')).toBe(false);
    input.value = 'official/x';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    expect(toastText()).toBe('来源不可用');
    // The input found before the requests is read again after the refusal, so the typed source has
    // to survive in that same element for another try.
    expect(input.value).toBe('official/x');
  });

  it('a user sees the note and no controls; a failed list shows its message and the empty grid, a failed tool list nothing', async () => {
    setup((path) => (path === '/api/ai/skills' ? { status: 500, code: 0, msg: '技能服务不可用' } : { status: 500, code: 0, msg: 'x' }), false);
    // An old row is put in first. Without it, an empty list after the failed load would not show
    // that stale rows are cleared.
    st.skills = [{ id: 'old' }];
    await loadSkills();
    // Both requests fail with different messages. The toast has to carry the one from the skills
    // list, not the 'x' of the tools list.
    expect(toastText()).toBe('技能服务不可用');
    expect(st.skills).toEqual([]);
    expect(root.querySelector('.skl-grid')?.textContent).toBe('暂无技能，或接口未返回列表。');
    expect(root.querySelector('.skl-tools')).toBeNull();
    expect(root.querySelector('[data-skl-install]')).toBeNull();
    expect(root.textContent).toContain('当前账号为普通用户，可以查看技能，但不能安装或修改。');
  });
});
