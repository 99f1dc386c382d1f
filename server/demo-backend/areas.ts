// Every area of the demo backend, in one list: a new area joins by being added here.
import { auth } from './auth.ts';
import { backtest } from './backtest.ts';
import { billing } from './billing.ts';
import { evolution } from './evolution.ts';
import { factors } from './factors.ts';
import type { Area } from './http.ts';
import { strategies } from './strategies.ts';
import { users } from './users.ts';

// backtest seeds from the sources, so it comes after strategies
export const AREAS: Area[] = [auth, users, billing, strategies, backtest, factors, evolution];
