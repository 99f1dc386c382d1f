// /api/strategies/: strategy sources ("script sources") with their versions,
// compile and verify, and the official templates (the AI workspace is strategies-ai.ts).
// Deployments and backtests are other routes of this backend.
import { type Area, type Body, fail, type JsonReply, num, ok, record, str, type UserReq } from './http.ts';
import type { DemoStore } from './store.ts';
import { compileCode, parseParams } from './strategy-code.ts';
import { addSource, addVersion, applyCode, findSource, findVersion, publicSource, type ScriptSource, removeSource, sourcesOf, versionsOf } from './strategy-store.ts';
import { seedStrategies, TEMPLATES } from './strategy-templates.ts';

/**
 * Both limits are inclusive and count UTF-16 units with length: a name of exactly 120 passes, 121
 * is refused.
 */
const NAME_MAX = 120;
const DESCRIPTION_MAX = 500;

/** The checks every save runs; the first refusal's message, or empty. */
function saveProblem(body: Body, needCode: boolean): string {
  // The trimmed name is what gets measured here and what create and update store, so outer spaces
  // never count towards the limit.
  const name = str(body.name).trim();
  if (!name) return 'strategyV2.nameRequired';
  if (name.length > NAME_MAX) return `名称不能超过 ${NAME_MAX} 个字符`;
  if (str(body.description).length > DESCRIPTION_MAX) return `说明不能超过 ${DESCRIPTION_MAX} 个字符`;
  // Update passes needCode as false for a source with hidden code, since its client never receives
  // the code and can't send it back.
  if (needCode && !str(body.code).trim()) return 'script code is required';
  // This tests the raw value's type whatever needCode says, so a body with code 5 is refused here
  // at the latest.
  if (body.code !== undefined && typeof body.code !== 'string') return 'script code is required';
  if (body.metadata !== undefined && body.metadata !== null && typeof body.metadata !== 'object') return 'metadata must be an object';
  return '';
}

/** The caller's source named by a query key, or the refusal the backend gives. */
function sourceFromQuery(req: UserReq, store: DemoStore, key = 'id'): ScriptSource | JsonReply {
  // A missing key and a blank one both end in 400. Text that is not an integer, such as "abc",
  // gets past this check, but findSource turns it down, so it ends in the same 404 as an unknown
  // id or another user's source.
  const id = req.query.get(key) ?? '';
  if (!id.trim()) return fail('source id is required', 400);
  return findSource(store, req.user.id, id) ?? fail('script source not found', 404);
}

/**
 * Telling the two apart rests on the id field: a ScriptSource has one, and a reply must not gain
 * one at its top level, or handlers would take a refusal for a source.
 */
const isReply = (v: ScriptSource | JsonReply): v is JsonReply => !('id' in v);

export const strategies: Area = {
  name: 'strategies',
  seed: seedStrategies,
  routes: () => [
    {
      method: 'GET',
      path: '/api/strategies/script-sources',
      // sourcesOf hands out the live stored array, so mapping to fresh objects matters:
      // publicSource drops user_id and blanks hidden code without touching the store.
      handler: (req, store) => ok({ items: sourcesOf(store, req.user.id).map(publicSource) }),
    },
    {
      method: 'GET',
      path: '/api/strategies/script-templates',
      // Parameters are parsed from each template's code on every request, so the form a client
      // sees follows the same rules as a saved source. The dual average template, for instance,
      // yields fast with the numeric default 10.
      handler: () => ok({ templates: TEMPLATES.map((t) => ({ ...t, param_schema: { params: parseParams(t.code) } })) }),
    },
    {
      method: 'GET',
      path: '/api/strategies/script-sources/detail',
      handler: (req, store) => {
        const src = sourceFromQuery(req, store);
        return isReply(src) ? src : ok(publicSource(src));
      },
    },
    {
      method: 'GET',
      path: '/api/strategies/script-sources/versions',
      handler: (req, store) => {
        const src = sourceFromQuery(req, store, 'sourceId');
        if (isReply(src)) return src;
        // Rows are built field by field so that code stays out of the list; spreading the version
        // instead would send the code of a source marked code_hidden.
        const items = versionsOf(store, req.user.id, src.id).map((v) => ({ id: v.id, source_id: v.source_id, name: v.name, note: v.note, created_at: v.created_at }));
        return ok({ items });
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/script-sources/create',
      handler: (req, store) => {
        const body = req.body;
        const problem = saveProblem(body, true);
        if (problem) return fail(problem, 400);
        // addSource also stores the first version. With no bought flag passed, a source created
        // here has visible code. Its kind and parameters are read from the code, but compileCode
        // is not run.
        const src = addSource(store, req.user.id, {
          name: str(body.name).trim(),
          description: str(body.description),
          template_key: str(body.template_key),
          code: str(body.code),
          metadata: record(body.metadata),
        });
        return ok({ id: src.id }, '');
      },
    },
    {
      method: 'PUT',
      path: '/api/strategies/script-sources/update',
      handler: (req, store) => {
        const user = req.user;
        const src = sourceFromQuery(req, store);
        if (isReply(src)) return src;
        const body = req.body;
        // The presence of code is what counts, even an empty string. publicSource sends '' for
        // hidden code, so a client that echoes the whole source back gets this 403.
        if (src.code_hidden && body.code !== undefined) return fail('该策略源的源码已隐藏，不能修改源码', 403);
        const problem = saveProblem(body, !src.code_hidden);
        if (problem) return fail(problem, 400);
        // src is the stored object itself, so each assignment takes effect at once. All refusals
        // must therefore come before this line, or a rejected request would leave a half-changed
        // source.
        src.name = str(body.name).trim();
        src.description = str(body.description);
        // Omitting template_key or metadata keeps the stored value, whereas name and description
        // are rewritten on every update.
        if (body.template_key !== undefined) src.template_key = str(body.template_key);
        if (body.metadata !== undefined) src.metadata = record(body.metadata);
        // applyCode rather than a plain assignment, because strategy_type, asset_type and
        // param_schema are derived from the code and must change with it.
        if (!src.code_hidden) applyCode(src, str(body.code));
        src.updated_at = store.now();
        // The version copies src as it stands, so it has to follow the last field write.
        addVersion(store, user.id, src, '保存');
        return ok({ id: src.id }, '');
      },
    },
    {
      method: 'DELETE',
      path: '/api/strategies/script-sources/delete',
      handler: (req, store) => {
        const user = req.user;
        const src = sourceFromQuery(req, store);
        if (isReply(src)) return src;
        removeSource(store, user.id, src);
        return ok(null, '');
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/script-sources/versions/restore',
      handler: (req, store) => {
        const user = req.user;
        const raw = req.body.versionId;
        // Checking the raw value keeps a missing id (400) apart from one that matches no version
        // (404).
        if (raw === undefined || raw === null || raw === '') return fail('version id is required', 400);
        const versionId = num(req.body, 'versionId');
        const version = findVersion(store, user.id, versionId);
        // Both lookups stay within the caller's own table, so another user's version id gives the
        // same 404.
        const src = version && findSource(store, user.id, version.source_id);
        if (!version || !src) return fail('version not found', 404);
        src.name = version.name;
        src.description = version.description;
        // Cloning keeps the live source and the saved version from sharing one metadata object.
        // template_key is left alone because versions don't record it.
        src.metadata = structuredClone(version.metadata);
        applyCode(src, version.code);
        src.updated_at = store.now();
        // Restoring adds to the history and removes nothing: going back to #7 when #9 is the
        // latest creates a further version holding the content of #7.
        addVersion(store, user.id, src, `恢复自 #${version.id}`);
        return ok({ id: src.id }, '');
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/script-sources/compile',
      handler: (req) => {
        const code = str(req.body.code);
        if (!code.trim()) return fail('strategyV2.codeRequired', 400);
        // The result's ok is renamed because the plain name would shadow the ok reply helper
        // called on the next line. Code that fails still gets a normal reply, with ok false and
        // the errors inside.
        const { ok: passed, errors, warnings, manifest, param_schema } = compileCode(code);
        return ok({ ok: passed, errors, warnings, manifest, param_schema }, '');
      },
    },
    {
      method: 'POST',
      path: '/api/strategies/verify',
      handler: (req) => {
        const code = str(req.body.code);
        if (!code.trim()) return fail('script code is required', 400);
        const { ok: passed, errors, warnings } = compileCode(code);
        return ok({ ok: passed, errors, warnings }, '');
      },
    },
  ],
};
