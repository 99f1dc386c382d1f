// The in-flight keys of the live page's forms: a write waits for its own reply
// before it can be sent again, and its button is drawn busy meanwhile.
export const LIVE_BUSY = { deploy: 'live-deploy-save', credSave: 'live-cred-save', credDelete: 'live-cred-delete', credTest: 'live-cred-test' } as const;
