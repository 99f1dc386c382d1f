// The account centre as a studio page.
import type { StudioPage } from '../pages.ts';
import { bindAccounts } from './bind.ts';
import { loadAccounts } from './load.ts';
import { renderAccounts } from './page.ts';

export const accountsPage: StudioPage = {
  render: () => renderAccounts(),
  bind: (root) => bindAccounts(root),
  load: async () => {
    await loadAccounts();
  },
};
