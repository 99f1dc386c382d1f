// Every area of the demo backend, in one list: a new area joins by being added here.
import { agents } from './agents.ts';
import { auth } from './auth.ts';
import { backtest } from './backtest.ts';
import { billing } from './billing.ts';
import { credentials } from './credentials.ts';
import { deployments } from './deployments.ts';
import { evolution } from './evolution.ts';
import { factors } from './factors.ts';
import type { Area } from './http.ts';
import { indicator } from './indicator.ts';
import { indicatorAi } from './indicator-ai.ts';
import { indicatorWatchlist } from './indicator-watchlist.ts';
import { meArea } from './me.ts';
import { notify } from './notify.ts';
import { referrals } from './referrals.ts';
import { research } from './research.ts';
import { strategies } from './strategies.ts';
import { users } from './users.ts';

// backtest and deployments seed from the sources, so they come after strategies
export const AREAS: Area[] = [
  auth, users, billing, strategies, credentials, deployments, backtest, factors, evolution,
  indicator, indicatorAi, indicatorWatchlist, meArea, agents, notify, referrals, research,
];
