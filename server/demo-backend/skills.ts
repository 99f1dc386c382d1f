// /api/ai/skills and /api/ai/tools: the AI assistant's skills and registered
// tools. Every signed-in user reads them; administrators install (from the
// catalogue or an https address of an allowed host), switch and delete.
import { type Area, fail, type JsonReply, ok, type Req, str } from './http.ts';
import type { DemoStore } from './store.ts';

/**
 * The id is what the PATCH and DELETE routes look up and what the duplicate check compares. The
 * source is 'builtin' for seeded skills, otherwise the catalogue identifier or the normalised
 * install address.
 */
export interface SkillRec {
  id: string;
  name: string;
  title: string;
  description: string;
  version: string;
  enabled: boolean;
  source: string;
  installed_at: string;
}

/** What can be installed by identifier. */
export const SKILL_CATALOGUE: Readonly<Record<string, Omit<SkillRec, 'id' | 'enabled' | 'source' | 'installed_at'>>> = {
  'official/factor-lab': { name: 'factor-lab', title: '因子实验室', description: '按描述生成因子表达式并在股票池上做单因子检验。', version: '1.2.0' },
  'official/earnings-digest': { name: 'earnings-digest', title: '财报速读', description: '提炼财报要点、同比与环比变化。', version: '0.9.1' },
  'official/risk-check': { name: 'risk-check', title: '组合风险体检', description: '检查持仓集中度、波动与最大回撤。', version: '1.0.0' },
};

/** Hosts an https install address may point at. */
export const SKILL_HOSTS = ['skills.guanlanshe.dev', 'github.com'];

const ADMIN_ONLY = '需要管理员权限';

const TOOLS = [
  { name: 'market.klines', description: '读取 K 线行情' },
  { name: 'strategy.list', description: '列出策略源码' },
  { name: 'backtest.submit', description: '提交回测任务' },
  { name: 'notify.send', description: '发送站内通知' },
];

/**
 * Returns the live array, not a copy: the push, splice and field changes made by the handlers are
 * themselves the update of the state.
 */
function skillsOf(store: DemoStore): SkillRec[] {
  return store.area<SkillRec[]>('skills', () => []);
}

function seed(store: DemoStore): void {
  const list = skillsOf(store);
  const at = store.now();
  list.push(
    { id: 'market-brief', name: 'market-brief', title: '行情简报', description: '汇总自选品种的涨跌、成交与异动。', version: '1.4.2', enabled: true, source: 'builtin', installed_at: at },
    { id: 'strategy-review', name: 'strategy-review', title: '策略复盘', description: '读取回测结果，指出回撤与过拟合风险。', version: '2.0.0', enabled: true, source: 'builtin', installed_at: at },
    { id: 'news-radar', name: 'news-radar', title: '新闻雷达', description: '按关键词追踪新闻并打上情绪标签。', version: '0.8.0', enabled: false, source: 'builtin', installed_at: at },
  );
}

/**
 * Null means the caller may go on. A request without a user gets the same 403 as a user who is not
 * an administrator.
 */
function forbidden(req: Req, store: DemoStore): JsonReply | null {
  return req.user && store.isAdmin(req.user) ? null : fail(ADMIN_ONLY, 403);
}

/** The skill an install source names, or the reason it cannot be installed. */
function fromSource(source: string): Omit<SkillRec, 'enabled' | 'installed_at'> | string {
  // The catalogue has to be tried first, because an identifier such as 'official/factor-lab' is
  // not an absolute URL and would be refused below. The id comes from the entry's name, here
  // 'factor-lab'.
  if (Object.hasOwn(SKILL_CATALOGUE, source)) {
    const entry = SKILL_CATALOGUE[source];
    return { ...entry, id: entry.name, source };
  }
  let url: URL;
  try {
    // The constructor throws on text that is not an absolute URL, which is how a mistyped
    // identifier ends in the catch.
    url = new URL(source);
  } catch {
    return '未知的技能来源标识';
  }
  if (url.protocol !== 'https:') return '只接受 https 地址';
  // The whole host name must match, so a subdomain of a listed host is refused.
  if (!SKILL_HOSTS.includes(url.hostname.toLowerCase())) return `不允许的来源主机：${url.hostname}`;
  // Takes the last non-empty path segment without its archive ending: /tools/my-skill.tar.gz gives
  // 'my-skill'. Query text plays no part, and an empty path gives '', which the next test refuses.
  const name = url.pathname.split('/').filter(Boolean).pop()?.replace(/\.(zip|tar\.gz|json)$/i, '') || '';
  // The name becomes the id used in the :id routes, hence the narrow character set. A remaining
  // dot fails, so 'skill.v2' is refused.
  if (!/^[\w-]{2,60}$/.test(name)) return '无法从地址识别技能名称';
  // Nothing is downloaded: the record is built from the address alone, with a fixed version.
  return { id: name, name, title: name, description: `从 ${url.hostname} 安装`, version: '0.1.0', source: url.href };
}

export const skills: Area = {
  name: 'skills',
  seed,
  routes: (store) => [
    { method: 'GET', path: '/api/ai/skills', handler: () => ok({ skills: skillsOf(store) }) },
    { method: 'GET', path: '/api/ai/tools', handler: () => ok({ tools: TOOLS }) },
    {
      method: 'POST',
      path: '/api/ai/skills/install',
      handler: (req) => {
        const refused = forbidden(req, store);
        if (refused) return refused;
        const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
        // A non-empty source wins over url; url is read only when source is missing or empty.
        const source = str(body.source || body.url).trim();
        if (!source) return fail('请提供技能来源', 400);
        const found = fromSource(source);
        if (typeof found === 'string') return fail(found, 400);
        const list = skillsOf(store);
        // Compares ids, not sources, so an address ending in 'risk-check' collides with the
        // catalogue skill of that name.
        if (list.some((s) => s.id === found.id)) return fail(`技能 ${found.id} 已安装`, 409);
        const rec: SkillRec = { ...found, enabled: true, installed_at: store.now() };
        list.push(rec);
        return ok(rec, '已提交安装');
      },
    },
    {
      method: 'PATCH',
      path: '/api/ai/skills/:id',
      handler: (req) => {
        const refused = forbidden(req, store);
        if (refused) return refused;
        const rec = skillsOf(store).find((s) => s.id === req.params.id);
        if (!rec) return fail('技能不存在', 404);
        const enabled = (req.body as Record<string, unknown> | undefined)?.enabled;
        // Only a real boolean is accepted; the text 'true' or the number 1 gets a 400 and leaves
        // the skill unchanged.
        if (typeof enabled !== 'boolean') return fail('enabled 须为 true 或 false', 400);
        rec.enabled = enabled;
        return ok(rec, enabled ? '已启用' : '已停用');
      },
    },
    {
      method: 'DELETE',
      path: '/api/ai/skills/:id',
      handler: (req) => {
        const refused = forbidden(req, store);
        if (refused) return refused;
        const list = skillsOf(store);
        const i = list.findIndex((s) => s.id === req.params.id);
        if (i < 0) return fail('技能不存在', 404);
        // Removing the record frees its id, so a later install with the same id passes the
        // duplicate check.
        list.splice(i, 1);
        return ok(null, '已删除');
      },
    },
  ],
};
