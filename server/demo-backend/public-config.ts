// GET /api/settings/public-config: the switches every signed-in page may read.
import { billingSwitch } from './billing.ts';
import { enabledVenues } from './brokers.ts';
import { type Area, ok } from './http.ts';

export const publicConfig: Area = {
  name: 'public-config',
  routes: (store) => [
    {
      method: 'GET',
      path: '/api/settings/public-config',
      // Both values are looked up inside the handler, so they are worked out per request and not
      // frozen when the routes are built.
      handler: () => ok({ billing_enabled: billingSwitch(store).enabled, enabled_trading_venues: enabledVenues(store) }),
    },
  ],
};
