// The co-pilot column drawn and bound in happy-dom: the composer's keys, one
// request per intent, and hidden code that never reaches the AI.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHtml } from '../../src/common/dom.ts';
import { store } from '../../src/trading/store.ts';
import { forgetStrategyAiTurn } from '../../src/trading/strategy/ai-actions.ts';
import { editorFromSource } from '../../src/trading/strategy/editor.ts';
import { bindStrategy, renderStrategy } from '../../src/trading/strategy/page.ts';
import type { ApiReply } from '../../src/types/bridge.ts';
import { type FakeBridge, installBridge, removeBridge } from './helpers/fake-bridge.ts';

let fake: FakeBridge;
let slot: HTMLElement;
/**
 * Holds the resolvers of the turn requests in the order they were sent, so release[0] answers the
 * first one at the moment a test chooses.
 */
let release: Array<(r: ApiReply) => void> = [];

/**
 * Binding follows the drawing because the handlers are attached to elements that must already be
 * in the slot.
 */
function draw(): void {
  setHtml(slot, renderStrategy());
  bindStrategy();
}

beforeEach(() => {
  release = [];
  // A turn stays unanswered until its resolver is called, which keeps the editor busy for as long
  // as a test needs. Other paths get a 404 at once, as for a source that has no workspace yet.
  fake = installBridge((path) => {
    if (path.endsWith('/turn')) return new Promise<ApiReply>((r) => release.push(r));
    return { status: 404, code: 0, msg: 'workspace not found' };
  });
  slot = document.createElement('main');
  slot.id = 'page-slot';
  document.body.replaceChildren(slot);
  fake.bridge.render = () => {
    fake.renders += 1;
    draw();
  };
});
afterEach(() => {
  forgetStrategyAiTurn();
  removeBridge();
});

/**
 * The prompt is looked up on each call rather than kept in a variable, because a redraw may change
 * what the slot contains.
 */
const prompt = () => slot.querySelector<HTMLTextAreaElement>('[data-st-ai-prompt]') as HTMLTextAreaElement;
const turns = () => fake.calls.filter((c) => c.path.endsWith('/turn'));
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds an Enter press that bubbles and can be cancelled, so a test can dispatch it and then read
 * defaultPrevented. keyCode is defined on the event itself, so the handler sees the wanted value
 * whatever the constructor does with that field.
 */
function key(init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  if (init.keyCode !== undefined) Object.defineProperty(ev, 'keyCode', { value: init.keyCode });
  return ev;
}

/**
 * Setting value from script fires no input event. The event is sent by hand so that the handler
 * copies the text into the editor's aiPrompt, which the tests read back from the store.
 */
function typeInto(value: string): void {
  prompt().value = value;
  prompt().dispatchEvent(new Event('input', { bubbles: true }));
}

describe('co-pilot composer', () => {
  // This runs after the outer beforeEach, so the bridge and the slot exist when draw is called.
  // The id 5 comes back later as the sourceId of the request.
  beforeEach(() => {
    store().editor = editorFromSource({ id: 5, name: 'S', code: 'def on_bar(c, b): pass\n' });
    draw();
  });

  // Each signal is tried alone, so recognising just one of them is not enough. The event must also
  // stay uncancelled, since the input method needs that Enter to accept its text.
  it.each([
    ['an input method composing', { isComposing: true }],
    ['the composition key code', { keyCode: 229 }],
  ])('Enter during %s sends nothing', async (_name, init) => {
    typeInto('解释一下');
    const ev = key(init);
    prompt().dispatchEvent(ev);
    await flush();
    expect(turns()).toEqual([]);
    expect(ev.defaultPrevented).toBe(false);
    expect(store().editor.aiPrompt).toBe('解释一下');
  });

  it('Ctrl+Enter and ⌘+Enter break the line at the caret and send nothing', async () => {
    typeInto('ab');
    // The caret starts between the letters of 'ab'. The first break gives 'a\nb' and must move the
    // caret from 1 to 2. The second break goes in there and gives 'a\n\nb'. The store must follow
    // as well, because the text is changed by code and not by typing.
    prompt().setSelectionRange(1, 1);
    prompt().dispatchEvent(key({ ctrlKey: true }));
    expect(prompt().value).toBe('a\nb');
    expect(prompt().selectionStart).toBe(2);
    prompt().dispatchEvent(key({ metaKey: true }));
    expect(prompt().value).toBe('a\n\nb');
    await flush();
    expect(turns()).toEqual([]);
    expect(store().editor.aiPrompt).toBe('a\n\nb');
  });

  it('Enter sends once; a second Enter or "发送" while the turn runs sends nothing', async () => {
    typeInto('  解释一下  ');
    // Shift does not turn Enter into a line break: this press sends. The spaces around the text
    // are cut before it goes into the request.
    prompt().dispatchEvent(key({ shiftKey: true }));
    await flush();
    expect(turns()).toHaveLength(1);
    expect(JSON.parse(turns()[0].options.body as string)).toMatchObject({ sourceId: 5, prompt: '解释一下', interactionMode: 'auto' });
    // The reply is still held back here, so these two lines describe the waiting state: the field
    // is locked and already emptied.
    expect(prompt().disabled).toBe(true);
    expect(prompt().value).toBe('');
    // the control is disabled on screen; the handlers refuse as well
    prompt().disabled = false;
    typeInto('再问一次');
    prompt().dispatchEvent(key({}));
    // A disabled button ignores clicks, so the attribute is removed to let the click reach the
    // handler. The count of one turn then depends on the handler's own refusal while the editor is
    // busy.
    slot.querySelector<HTMLButtonElement>('[data-st-ai-send]')?.removeAttribute('disabled');
    slot.querySelector<HTMLButtonElement>('[data-st-ai-send]')?.click();
    await flush();
    expect(turns()).toHaveLength(1);
    // The answer has one line break, so exactly one br is expected in the drawn message. Two
    // flushes give the reply and the redraw after it time to finish.
    release[0]({ status: 200, code: 1, data: { reply_type: 'discussion', assistant_message: { content: '答\n案' } } });
    await flush();
    await flush();
    expect(store().editor.aiBusy).toBe(false);
    expect(slot.querySelectorAll('.st-ai-msg.is-ai br')).toHaveLength(1);
    expect(prompt().disabled).toBe(false);
  });

  it('a chip fills the composer and the mode, and sends nothing', async () => {
    const chip = slot.querySelector<HTMLButtonElement>('[data-st-ai-chip="ctaExplain"]') as HTMLButtonElement;
    chip.click();
    await flush();
    // The chip's label becomes the prompt and its mode is stored as 'discussion'. With text in
    // place the send button is enabled, and the sending is left to the user.
    expect(prompt().value).toBe('解释当前入场、退出和风控逻辑');
    expect(store().editor).toMatchObject({ aiPrompt: '解释当前入场、退出和风控逻辑', aiMode: 'discussion' });
    expect(slot.querySelector<HTMLButtonElement>('[data-st-ai-send]')?.disabled).toBe(false);
    expect(turns()).toEqual([]);
  });
});

describe('hidden code', () => {
  it('keeps no code the backend sent, draws the lock and sends no workspace or turn request', async () => {
    // The two flags come as the number 1 and the text 'true', and both have to count as set. The
    // instrument must be empty too, although the code contains INSTRUMENT = "X", so that no value
    // taken from hidden code stays in the editor.
    const ed = editorFromSource({ id: 8, name: 'B', code: 'SECRET = 1\nINSTRUMENT = "X"\n', is_buy: 1, is_encrypted: 'true' });
    expect(ed).toMatchObject({ code: '', codeHidden: true, instrument: '' });
    store().editor = ed;
    draw();
    expect(slot.textContent).toContain('AI 协作不可用');
    expect(slot.textContent).toContain('该已购策略隐藏了源码。为保护作者源码，不能使用 AI 协作。');
    expect(slot.querySelector('[data-st-ai-prompt]')).toBeNull();
    // One leading line break is dropped before comparing, because HTML parsing ignores a break
    // directly after a textarea's opening tag and the markup may carry one there.
    expect(slot.querySelector<HTMLTextAreaElement>('#st-code')?.value.replace(/^\n/, '')).toBe('');
    const { loadStrategyAiWorkspace, sendStrategyAiTurn } = await import('../../src/trading/strategy/ai-actions.ts');
    // Both actions are called directly, since the locked column has no prompt to use. The empty
    // call list therefore shows that the actions themselves refuse, before any request is made.
    await loadStrategyAiWorkspace();
    await sendStrategyAiTurn('改一下');
    expect(fake.calls).toEqual([]);
    expect(slot.innerHTML).not.toContain('SECRET');
  });
});
