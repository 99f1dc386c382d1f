// The one list of routes both crawls visit. A new route, or a new /api/ path a
// route loads when it opens, joins here; `loads` entries are exact paths or
// prefixes ending in '*' (the same keys store.faults takes).

export interface CrawlRoute {
  route: string;
  /** Visited as the admin (the route is in the admin section). */
  admin?: boolean;
  /** /api/ paths the route requests when it opens (and when `open` is clicked). */
  loads: string[];
  /** A control clicked once the route is drawn, opening a part that loads on its own. */
  open?: { selector: string; name: string };
}

const PROFILE = '/api/users/profile';

const BACKTEST_LOADS = [
  '/api/strategies/script-sources',
  '/api/strategies',
  '/api/backtest/history',
  '/api/universes',
  '/api/factors',
  '/api/backtest/factor-research/history',
  '/api/strategy-evolution/*',
];

// with billing on (the demo's default) the personal center also reads the invite card's data
const ACCOUNT_LOADS = [PROFILE, '/api/settings/public-config', '/api/users/my-referrals', '/api/billing/referral-rewards'];

export const CRAWL_ROUTES: CrawlRoute[] = [
  { route: 'workbench', loads: [PROFILE] },
  { route: 'research', loads: [PROFILE] },
  { route: 'market', loads: [PROFILE, '/api/market/types', '/api/community/*'] },
  { route: 'indicators', loads: [PROFILE, '/api/indicator/*', '/api/market/watchlist/get'] },
  {
    route: 'indicators',
    open: { selector: '[data-ind-qt]', name: 'the quick-trade panel' },
    loads: [PROFILE, '/api/indicator/*', '/api/market/watchlist/get', '/api/credentials/list', '/api/quick-trade/*'],
  },
  { route: 'strategy', loads: [PROFILE, '/api/strategies/script-sources', '/api/strategies/script-templates'] },
  { route: 'backtest', loads: [PROFILE, ...BACKTEST_LOADS] },
  // a run named by the query is opened as the page loads
  { route: 'backtest?runId=1', loads: [PROFILE, ...BACKTEST_LOADS, '/api/backtest/get'] },
  { route: 'backtest?tab=factor', loads: [PROFILE, ...BACKTEST_LOADS] },
  { route: 'backtest?tab=evolve', loads: [PROFILE, ...BACKTEST_LOADS] },
  { route: 'live', loads: [PROFILE, '/api/strategies', '/api/strategies/*', '/api/credentials/list'] },
  // the create form with its credential box
  { route: 'live?create=1', loads: [PROFILE, '/api/strategies', '/api/strategies/*', '/api/credentials/list'] },
  {
    route: 'accounts',
    loads: [
      PROFILE,
      '/api/settings/public-config',
      '/api/credentials/*',
      '/api/alpaca/*',
      '/api/tiger/*',
      '/api/webull/*',
      '/api/ibkr/*',
      '/api/account/*',
    ],
  },
  { route: 'membership', loads: [PROFILE, '/api/billing/*', '/api/users/my-credits-log'] },
  { route: 'account', loads: ACCOUNT_LOADS },
  { route: 'account?tab=agentTokens', loads: [...ACCOUNT_LOADS, '/api/agent/v1/me/*'] },
  { route: 'account?tab=security', loads: [...ACCOUNT_LOADS, '/api/users/mfa/status'] },
  { route: 'account?tab=credits', loads: [...ACCOUNT_LOADS, '/api/users/my-credits-log'] },
  { route: 'account?tab=notifications', loads: [...ACCOUNT_LOADS, '/api/users/notification-settings'] },
  { route: 'account?tab=loginLogs', loads: [...ACCOUNT_LOADS, '/api/users/login-logs'] },
  { route: 'agents', loads: [PROFILE, '/api/agent/v1/me/*'] },
  { route: 'skills', loads: [PROFILE, '/api/ai/*'] },
  { route: 'settings', admin: true, loads: [PROFILE, '/api/settings/schema', '/api/settings/values'] },
  { route: 'settings?group=auth', admin: true, loads: [PROFILE, '/api/settings/schema', '/api/settings/values'] },
  { route: 'settings?group=data_source', admin: true, loads: [PROFILE, '/api/settings/*', '/api/fast-analysis/data-sources'] },
  { route: 'settings?group=market_modules', admin: true, loads: [PROFILE, '/api/settings/*', '/api/market-modules'] },
  { route: 'settings?group=ai', admin: true, loads: [PROFILE, '/api/settings/*'] },
  { route: 'users', admin: true, loads: [PROFILE, '/api/users/*'] },
  // signed in, the sign-in route leads to the workbench and the invitation entry is an unknown page
  { route: 'login', loads: [PROFILE] },
  { route: 'user/login?ref=AB12', loads: [PROFILE] },
  // an address the shell does not know: it must still draw its frame
  { route: 'nope', loads: [PROFILE] },
];
