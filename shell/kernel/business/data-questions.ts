/** Collects the data that module contracts offer and hands the question to the office back end. */
import type { Logger } from '../logger.js';
import type { ModuleRecord } from '../registry.js';
import { getJson, type LoopbackReply } from '../loopback-json.js';
import type { ProcLike, SsoResult } from '../signin/sso.js';
import { defineChannels } from '../ipc-gate.js';

/**
 * Bounds the amount of data handed on: a list keeps its first max elements, an object has each of
 * its direct list values cut the same way. Deeper lists and long strings pass untouched. The input
 * isn't changed, as the cuts go into a new array or object.
 */
export function slimData(reply: unknown, max = 60): unknown {
  if (Array.isArray(reply)) return reply.slice(0, max);
  if (reply && typeof reply === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(reply)) out[k] = Array.isArray(v) ? v.slice(0, max) : v;
    return out;
  }
  return reply;
}

/**
 * What one module contributes; data is keyed by endpoint path and holds only endpoints that
 * answered.
 */
export interface Dataset {
  module: string;
  data: Record<string, unknown>;
}

export type AnswerFn = (q: { question: unknown; datasets: Dataset[] }) => Promise<unknown>;

export function createDataQuestions(o: {
  getModules(): ModuleRecord[];
  procOf(id: string): (ProcLike & { state?: string }) | undefined;
  ssoFor(mod: ModuleRecord, rec: ProcLike): Promise<SsoResult | null>;
  /** The office back end's answer; a getter, since it is created elsewhere. */
  getAnswer(): AnswerFn | null;
  logger?: Logger;
  get?: (
    port: number,
    path: string,
    timeoutMs: number,
    headers: Record<string, string>,
  ) => Promise<LoopbackReply>;
  timeoutMs?: number;
}) {
  const get = o.get ?? ((port, path, t, headers) => getJson(port, path, t, headers));

  // Goes through modules and endpoints strictly in turn, so waits add up: two endpoints that each
  // use the default 8000 ms cost 16 seconds. A module that can't contribute is left out and the
  // rest go on.
  async function collect(): Promise<Dataset[]> {
    const datasets: Dataset[] = [];
    for (const mod of o.getModules()) {
      const dq = (mod as ModuleRecord & { dataQuery?: { label?: string; endpoints?: unknown } }).dataQuery;
      // Contracts are read defensively: a missing or malformed endpoint list means no data, and
      // entries that aren't strings are dropped.
      const endpoints =
        dq && Array.isArray(dq.endpoints) ? dq.endpoints.filter((e) => typeof e === 'string') : [];
      if (!endpoints.length) continue;
      try {
        const rec = o.procOf(mod.id);
        if (!rec || rec.state !== 'running' || !rec.port) continue;
        const sso = await o.ssoFor(mod, rec);
        if (!sso || !sso.ok || !sso.keys) continue;
        const auth = ((mod as any).apiAuth ?? {}) as {
          header?: string;
          prefix?: string;
          tokenKeys?: string[];
        };
        const keys = Array.isArray(auth.tokenKeys) && auth.tokenKeys.length ? auth.tokenKeys : ['token'];
        // The order of tokenKeys is the order of preference; the first non-empty string wins.
        const token = keys.map((k) => sso.keys[k]).find((v) => typeof v === 'string' && v);
        if (!token) continue;
        // The prefix goes directly before the token, so one such as 'Bearer ' has to bring its own
        // space. Without a prefix the bare token is sent, even under Authorization.
        const headers = { [auth.header || 'Authorization']: (auth.prefix ?? '') + token };
        const data: Record<string, unknown> = {};
        for (const ep of endpoints as string[]) {
          const r = await get(rec.port, ep, o.timeoutMs ?? 8000, headers);
          // A failed endpoint is passed over without a log entry and doesn't stop the next one.
          if (r.status === 200 && r.json !== null) data[ep] = slimData(r.json, 60);
        }
        // A module with no usable reply adds nothing, so no empty dataset reaches the answer
        // function. An empty label falls back to the module's name.
        if (Object.keys(data).length) datasets.push({ module: dq!.label || mod.name, data });
      } catch (e) {
        // An exception ends this module only. Since the push comes last, replies it had already
        // given are lost with it.
        o.logger?.info('dataq:collect-fail', {
          mod: mod.id,
          err: e instanceof Error ? e.message : String(e),
        });
      }
    }
    return datasets;
  }

  return {
    collect,
    channels: defineChannels({
      'qn:office:dataq': async (arg?: { question?: unknown }) => {
        const datasets = await collect();
        // Read anew for each question, so a back end created after this object is picked up. While
        // it is null, the call rejects, and that after the collection has run.
        const answer = o.getAnswer();
        if (!answer) throw new Error('AI 办公服务尚未就绪，请稍后再试');
        return answer({ question: arg?.question, datasets });
      },
    }),
  };
}
