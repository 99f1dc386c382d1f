// The agents page as the studio's dispatch uses it.
export { bindAgents, dropReveal, loadAgents } from './actions.ts';
export { renderAgents } from './page.ts';
