// Handlers of the AI pane.
import { failureText } from '../../common/bridge.ts';
import { on, qs } from '../../common/dom.ts';
import { toast } from '../request.ts';
import { st } from '../state.ts';
import { AI_TEXTS, applyCandidate, clearWorkspace, discardCandidate, marketQuestion, sendAi } from './workspace.ts';

/**
 * A synchronous throw and a rejected promise both end in the same error toast, because work only
 * starts inside the promise chain.
 */
function run(work: () => unknown): void {
  Promise.resolve()
    .then(work)
    .catch((e) => toast(failureText(e, '操作失败'), true));
}

export function bindAiPane(root: HTMLElement): void {
  // The pane draws the textarea from st.aiInput, so typed text is kept there for the next redraw.
  on(root, '#ind-ai-prompt', 'input', (_ev, el) => {
    st.aiInput = (el as HTMLTextAreaElement).value;
  });
  const form = qs<HTMLFormElement>(root, '[data-ind-ai-form]');
  if (form)
    on(form, 'submit', (ev) => {
      ev.preventDefault();
      const field = qs<HTMLTextAreaElement>(form, '#ind-ai-prompt');
      // sendAi empties st.aiInput only once it accepts the turn, so a refused prompt stays in the
      // field.
      st.aiInput = field ? field.value : st.aiInput;
      run(() => sendAi(st.aiInput, 'auto'));
    });
  on(root, '[data-ind-ai-quick]', 'click', (_ev, el) => {
    // A value other than "market" asks for the explanation.
    const text = el.getAttribute('data-ind-ai-quick') === 'market' ? marketQuestion() : AI_TEXTS.explain;
    run(() => sendAi(text, 'discussion'));
  });
  on(root, '[data-ind-ai-clear]', 'click', () => run(clearWorkspace));
  on(root, '[data-ind-ai-apply]', 'click', () => run(applyCandidate));
  on(root, '[data-ind-ai-discard]', 'click', () => run(discardCandidate));
}
