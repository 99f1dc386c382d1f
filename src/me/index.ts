// The personal center: registers WWMe, nothing else runs at load.
import { onSessionEnd } from '../common/bridge.ts';
import { qs } from '../common/dom.ts';
import { toText } from '../common/html.ts';
import type { MeModule } from '../types/modules.ts';
import { bindPage, load, renderPage } from './frame.ts';
import { dropSecrets, me, resetMeState } from './state.ts';
import { shellIfLoaded } from '../common/shell-session.ts';

let ownerToken = '';
let headingDue = true;
let entering = true;

/** The state belongs to one signed-in user: another token starts it again. */
function ownState(): void {
  const token = shellIfLoaded()?.state.token ?? '';
  if (token !== ownerToken) {
    resetMeState();
    ownerToken = token;
  }
}

const module: MeModule = {
  get state() {
    return me;
  },
  async load() {
    ownState();
    const fresh = entering;
    entering = false;
    await load(fresh);
  },
  render() {
    ownState();
    return toText(renderPage());
  },
  bind(root?: HTMLElement) {
    const where: ParentNode = root ?? document.getElementById('page-slot') ?? document;
    bindPage(where);
    // arriving on the route puts focus on the page heading, so Tab starts in the page
    if (headingDue) {
      headingDue = false;
      qs<HTMLElement>(where, '[data-page-heading]')?.focus({ preventScroll: true });
    }
  },
};

window.addEventListener('hashchange', () => {
  if (shellIfLoaded()?.currentRoute() === 'account') return;
  headingDue = true;
  entering = true;
  // leaving the route takes every secret shown once along
  dropSecrets();
});

onSessionEnd(() => {
  resetMeState();
  ownerToken = '';
});

window.WWMe = module;
