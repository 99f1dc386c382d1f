// Every area of the demo backend, in one list: a new area joins by being added here.
import { auth } from './auth.ts';
import { billing } from './billing.ts';
import type { Area } from './http.ts';
import { strategies } from './strategies.ts';
import { users } from './users.ts';

export const AREAS: Area[] = [auth, users, billing, strategies];
