// Every area of the demo backend, in one list: a new area joins by being added here.
import { auth } from './auth.ts';
import { backtest } from './backtest.ts';
import { billing } from './billing.ts';
import { credentials } from './credentials.ts';
import { deployments } from './deployments.ts';
import { evolution } from './evolution.ts';
import { factors } from './factors.ts';
import type { Area } from './http.ts';
import { research } from './research.ts';
import { strategies } from './strategies.ts';
import { users } from './users.ts';

// backtest and deployments seed from the sources, so they come after strategies
export const AREAS: Area[] = [auth, users, billing, strategies, credentials, deployments, backtest, factors, evolution, research];
