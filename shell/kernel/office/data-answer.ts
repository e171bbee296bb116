/**
 * Answers a shop owner's question about the local modules' data with one chat call: a short
 * conclusion and, where it helps, a chart option for the office page's chart library. Nothing of
 * the model's answer may become markup there, so text formatters are removed at every depth.
 */
import type { ChatOptions, LlmConfig, LlmReply } from './llm.js';

export interface Dataset {
  module: string;
  data: unknown;
}

export interface DataAnswer {
  answer: string;
  chart: Record<string, unknown> | unknown[] | null;
  cloud: { charged: unknown; credits: unknown; model: unknown; degraded: unknown } | null;
}

export const MAX_DATA_CHARS = 60000;

const SYSTEM = [
  '你是小微门店的经营数据分析师。下面给你的是从本地软件（会员管理、库存管理、本地获客）导出的业务数据，以及老板的问题。',
  '只回答一个 JSON 对象，不要代码块，也不要任何其他文字，格式为 {"answer": "...", "chart": {...} 或 null}。',
  'answer：写给老板看的大白话结论，300 字以内，引用具体数字，要点之间换行。',
  'chart：ECharts 图表配置或 null；只用 bar、line、pie 三种图；不要 title、textStyle、toolbox；数据只能取自给出的数据；',
  '颜色列表用 ["#2563EB", "#F59E0B", "#10B981", "#EF4444", "#8B5CF6"]。只问一个总数或单个数值的问题，chart 为 null。',
].join('\n');

/** The record in a model's answer: code fences removed, from the first "{" to the last "}". */
export function pickJson(text: unknown): Record<string, unknown> | undefined {
  const t = String(text ?? '')
    .replace(/```[a-zA-Z]*\s*/g, '')
    .replace(/```/g, '')
    .trim();
  const start = t.indexOf('{');
  const end = t.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  try {
    const v = JSON.parse(t.slice(start, end + 1));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Deletes every `formatter` whose value is a text, at any depth; records and lists are walked. */
export function stripHtmlFormatters(v: unknown, seen = new Set<object>()): void {
  if (!v || typeof v !== 'object' || seen.has(v)) return;
  seen.add(v);
  if (Array.isArray(v)) {
    for (const x of v) stripHtmlFormatters(x, seen);
    return;
  }
  const rec = v as Record<string, unknown>;
  for (const key of Object.keys(rec)) {
    if (key === 'formatter' && typeof rec[key] === 'string') delete rec[key];
    else stripHtmlFormatters(rec[key], seen);
  }
}

export interface DataAnswerDeps {
  loadConfig(): Promise<LlmConfig>;
  llmCallRouted(s: LlmConfig, messages: unknown[], o?: ChatOptions): Promise<LlmReply>;
}

export function createDataAnswer(deps: DataAnswerDeps) {
  return async function answerDataQuestion(q: {
    question?: unknown;
    datasets?: unknown;
  }): Promise<DataAnswer> {
    const question = String(q?.question ?? '').trim();
    if (!question) throw new Error('请输入问题');
    const datasets = q?.datasets;
    if (!Array.isArray(datasets) || !datasets.length) {
      throw new Error('没有可用数据：请先打开「会员管理」「库存管理」或「本地获客」，再回来提问');
    }
    let data = '';
    for (const d of datasets as Dataset[])
      data += `\n【${String(d?.module ?? '')}】${JSON.stringify(d?.data ?? null)}`;
    data = data.slice(0, MAX_DATA_CHARS);
    const reply = await deps.llmCallRouted(
      await deps.loadConfig(),
      [
        { role: 'system', content: SYSTEM },
        { role: 'user', content: `老板的问题：${question}\n\n数据：${data}` },
      ],
      { temperature: 0.3, maxTokens: 8192 },
    );
    const rec = pickJson(reply.content);
    if (!rec || rec.answer === undefined || rec.answer === null || rec.answer === '') {
      throw new Error('AI 返回的结论格式不完整，请重试');
    }
    const chart = rec.chart && typeof rec.chart === 'object' ? (rec.chart as DataAnswer['chart']) : null;
    if (chart) stripHtmlFormatters(chart);
    const cloud = reply._cloud
      ? { charged: reply.charged, credits: reply.credits, model: reply.model, degraded: reply.degraded }
      : null;
    return { answer: String(rec.answer), chart, cloud };
  };
}
