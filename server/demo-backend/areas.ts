// Every area of the demo backend, in one list: a new area joins by being added here.
import { agents } from './agents.ts';
import { auth } from './auth.ts';
import { backtest } from './backtest.ts';
import { billing } from './billing.ts';
import { brokers } from './brokers.ts';
import { billingAdmin } from './billing-admin.ts';
import { credentials } from './credentials.ts';
import { deployments } from './deployments.ts';
import { evolution } from './evolution.ts';
import { factors } from './factors.ts';
import type { Area } from './http.ts';
import { fundamentalsArea } from './fundamentals.ts';
import { indicator } from './indicator.ts';
import { indicatorAi } from './indicator-ai.ts';
import { indicatorWatchlist } from './indicator-watchlist.ts';
import { market } from './market.ts';
import { meArea } from './me.ts';
import { monitor } from './monitor.ts';
import { notify } from './notify.ts';
import { referrals } from './referrals.ts';
import { marketCatalog } from './market-catalog.ts';
import { marketModulesArea } from './market-modules.ts';
import { settings } from './settings.ts';
import { quickTrade } from './quick-trade.ts';
import { skills } from './skills.ts';
import { strategies } from './strategies.ts';
import { strategiesAi } from './strategies-ai.ts';
import { strategiesTools } from './strategies-tools.ts';
import { universesArea } from './universes.ts';
import { users } from './users.ts';

// backtest and deployments seed from the sources, so they come after strategies;
// the market seeds bought copies into the sources, the indicators and the credit log, so it comes last
export const AREAS: Area[] = [
  auth,
  users,
  billing,
  strategies,
  strategiesAi,
  strategiesTools,
  credentials,
  deployments,
  backtest,
  factors,
  evolution,
  monitor,
  indicator,
  indicatorAi,
  indicatorWatchlist,
  quickTrade,
  settings,
  marketModulesArea,
  billingAdmin,
  marketCatalog,
  universesArea,
  fundamentalsArea,
  meArea,
  agents,
  notify,
  referrals,
  skills,
  brokers,
  market,
];
