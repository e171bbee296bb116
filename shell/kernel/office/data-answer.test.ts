/*
 * Runs questions through the data answerer with a stubbed chat call, so no network or model is
 * involved. Each test builds its own stub with a fixed reply text; the stub records every request,
 * so a test can check both what was sent and what came back. The first three tests follow whole
 * questions: chart cleaning, refusals, the length cut and the cost fields. The last one calls the
 * two parsing helpers directly with input a full question would hardly produce.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDataAnswer, pickJson, stripHtmlFormatters } from './data-answer.js';
import type { LlmConfig, LlmReply } from './llm.js';

const cfg: LlmConfig = { baseUrl: 'x', model: 'm', apiKey: 'k', _source: 'bundled' };

/**
 * `extra` is spread last, so a test can add the cost fields or replace `usage`.
 */
function answering(content: string, extra: Partial<LlmReply> = {}) {
  const calls: Array<{ messages: any[]; o: unknown }> = [];
  const answer = createDataAnswer({
    loadConfig: async () => cfg,
    llmCallRouted: async (_s, messages, o) => {
      // Recorded before the reply is returned, so an empty `calls` proves the question was refused
      // before the chat call.
      calls.push({ messages: messages as any[], o });
      return { content, usage: null, ...extra };
    },
  });
  return { answer, calls };
}

const sales = [{ module: '会员管理', data: { '/api/members': { total: 3, list: [{ n: 'a' }] } } }];

test('a question gets its conclusion and a chart without text formatters', async () => {
  const chart = {
    xAxis: { type: 'category', data: ['一月', '二月'], axisLabel: { formatter: '{value} 元' } },
    tooltip: { formatter: '<img src=x onerror=alert(1)>' },
    series: [{ type: 'bar', data: [1, 2], label: { show: true, formatter: '<b>{c}</b>' } }],
    legend: { formatter: { nested: { formatter: 'x' }, keep: 1 } },
  };
  // The reply is wrapped in a code fence although the prompt forbids one, so the fence has to be
  // removed before parsing.
  const { answer, calls } = answering(
    '```json\n' + JSON.stringify({ answer: '二月更好\n因为…', chart }) + '\n```',
  );
  const r = await answer({ question: '  哪个月更好？ ', datasets: sales });
  assert.equal(r.answer, '二月更好\n因为…');
  assert.equal(r.cloud, null);
  // `legend.formatter` is a record, not a text: it stays and is walked, and only the text
  // `formatter` nested inside it goes.
  assert.deepEqual(r.chart, {
    xAxis: { type: 'category', data: ['一月', '二月'], axisLabel: {} },
    tooltip: {},
    series: [{ type: 'bar', data: [1, 2], label: { show: true } }],
    legend: { formatter: { nested: {}, keep: 1 } },
  });
  const [call] = calls;
  assert.deepEqual(call!.o, { temperature: 0.3, maxTokens: 8192 });
  assert.equal(call!.messages[0].role, 'system');
  assert.match(call!.messages[0].content, /JSON/);
  assert.equal(
    call!.messages[1].content,
    '老板的问题：哪个月更好？\n\n数据：\n【会员管理】' + JSON.stringify(sales[0]!.data),
  );
});

test('failures and edge answers', async () => {
  const cases: Array<{ name: string; content: string; q: any; want: string | Record<string, unknown> }> = [
    { name: 'white space only', content: '{}', q: { question: '  \n', datasets: [] }, want: '请输入问题' },
    {
      name: 'no datasets',
      content: '{}',
      q: { question: '多少会员', datasets: [] },
      want: '没有可用数据：请先打开「会员管理」「库存管理」或「本地获客」，再回来提问',
    },
    {
      name: 'no record',
      content: '数据不足，无法判断',
      q: { question: 'q', datasets: sales },
      want: 'AI 返回的结论格式不完整，请重试',
    },
    {
      name: 'record without answer',
      content: '{"chart":null}',
      q: { question: 'q', datasets: sales },
      want: 'AI 返回的结论格式不完整，请重试',
    },
    {
      name: 'a chart that is a text',
      content: '{"answer":"共 3 位","chart":"bar"}',
      q: { question: 'q', datasets: sales },
      want: { answer: '共 3 位', chart: null },
    },
    {
      name: 'a number answer',
      content: '好的：{"answer": 3, "chart": null} 完',
      q: { question: 'q', datasets: sales },
      want: { answer: '3', chart: null },
    },
  ];
  for (const c of cases) {
    const { answer, calls } = answering(c.content);
    // A rejection becomes its message, so one loop covers both outcomes: a text in `want` is an
    // error, a record is a successful answer.
    const got = await answer(c.q).catch((e: Error) => e.message);
    if (typeof c.want === 'string') assert.equal(got, c.want, c.name);
    else assert.deepEqual({ answer: (got as any).answer, chart: (got as any).chart }, c.want, c.name);
    if (c.name === 'white space only' || c.name === 'no datasets') assert.equal(calls.length, 0, c.name);
  }
});

test('long data is cut at 60000 characters; a paid answer carries what it cost', async () => {
  const big = [{ module: '库存管理', data: { rows: 'x'.repeat(70000) } }];
  const { answer, calls } = answering('{"answer":"ok","chart":null}', {
    _cloud: true,
    charged: 3,
    credits: 97,
    model: 'qwen',
    degraded: false,
  });
  const r = await answer({ question: 'q', datasets: big });
  const data = calls[0]!.messages[1].content.split('数据：')[1];
  // The cut counts the dataset header too: a line break, 6 characters of 【库存管理】 and 9 of
  // `{"rows":"` leave room for 59984 of the 70000 x's.
  assert.equal(data.length, 60000);
  assert.deepEqual(r.cloud, { charged: 3, credits: 97, model: 'qwen', degraded: false });
});

test('pickJson and stripHtmlFormatters on their own', () => {
  assert.deepEqual(pickJson('```JSON\n{"a":1}\n```'), { a: 1 });
  assert.equal(pickJson('[1,2]'), undefined);
  // Without a closing brace the text is given up before `JSON.parse` is tried.
  assert.equal(pickJson('{bad'), undefined);
  const loop: any = { formatter: 'x', list: [{ formatter: 'y', n: 1 }] };
  // The record contains itself, so the walk ends only because visited objects are remembered.
  loop.self = loop;
  stripHtmlFormatters(loop);
  assert.deepEqual(Object.keys(loop), ['list', 'self']);
  assert.deepEqual(loop.list, [{ n: 1 }]);
});
