// The office page end to end: the built page over the real bridge and gate, the real office back end
// behind them, and the OpenAI-compatible stand-in as the engine. The weekly report card gives a DOCX,
// the deck card a PPTX with its pictures, the table card an XLSX — each read back by LibreOffice — and
// the data-question card draws its chart.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { NO_BROWSER } from '../harness.js';
import { tempDir } from '../../temp.js';
import { NO_SOFFICE, CSV_UTF8, convert, pdfText } from '../../soffice.js';
import { createOffice } from '../../../shell/kernel/office/office.js';
import { startLlmServer, type LlmServer } from '../../fakes/llm-server.js';
import { createFakeDialogs } from '../../../shell/platform/dialogs/fake.js';
import { createFakeOpener } from '../../../shell/platform/opener/fake.js';
import { createFakeSecretStorage } from '../../../shell/platform/secrets/fake.js';
import { openOffice, pngB64, type OfficePage } from './office-fixture.js';

describe('office page end to end', { skip: NO_BROWSER || NO_SOFFICE }, () => {
  let o: OfficePage;
  let srv: LlmServer;
  const root = tempDir('qn-office-e2e-');
  const out = join(root, 'out');
  const dialogs = createFakeDialogs();

  before(async () => {
    // Started first because its address goes into the engine settings written below.
    srv = await startLlmServer();
    const app = join(root, 'app');
    mkdirSync(join(app, 'modules', 'office', 'config'), { recursive: true });
    mkdirSync(out, { recursive: true });
    writeFileSync(
      join(app, 'modules', 'office', 'config', 'llm.json'),
      JSON.stringify({ baseUrl: srv.base, model: 'glm-4-flash-250414', apiKey: 'k-test' }),
    );
    const office = createOffice({
      rootDir: app,
      getUserDataDir: () => join(root, 'user'),
      getLogger: () => ({ info: () => {}, warn: () => {} }) as never,
      dialogs,
      opener: createFakeOpener(),
      secrets: createFakeSecretStorage(),
      getDocumentsDir: () => join(root, 'docs'),
    });
    // The figures are known in advance so that the last test can look for one of their names in
    // what was sent to the engine.
    const datasets = [{ module: '会员管理', data: { 本月新会员: 35, 本月营业额: 47000 } }];
    // The data question handler comes after the spread and so replaces any entry of that name. It
    // takes just the question from the page; the data is supplied on this side.
    o = await openOffice(
      {
        ...office.channels,
        // the shell services collect the modules' data; here it is a fixed set
        'qn:office:dataq': (a: { question?: unknown }) =>
          office.answerDataQuestion({ question: a?.question, datasets }),
      },
      root,
    );
  });
  // The page is closed first, then the engine, and the folder holding their files is removed last.
  after(async () => {
    await o?.close();
    await srv?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const run = async (card: string, values: Record<string, string | boolean>) => {
    await o.click(`#nav [data-id="${card}"]`);
    await o.fill(values);
    await o.click('#btn-go');
    await o.idle();
    assert.equal(await o.visible('#result'), true, 'result shown: ' + (await o.text('#hint')));
  };
  // Queues the dialog answer, clicks, and returns the chosen path for the caller to read back. The
  // hint has to name exactly that path, so a file saved under another name fails here.
  const save = async (file: string) => {
    const target = join(out, file);
    dialogs.answers.save.push({ canceled: false, filePath: target });
    await o.click('#btn-save');
    await o.waitFor(
      'function () { return document.getElementById("hint").textContent.startsWith("✅ 已保存"); }',
      'saved',
      30000,
    );
    assert.equal(await o.text('#hint'), '✅ 已保存：' + target);
    return target;
  };
  // Turns one file into a PDF beside it in the out folder and joins the text of its pages, so a
  // check need not know on which page a phrase landed.
  const pdfOf = async (file: string) => {
    const [pdf] = await convert([file], 'pdf', out);
    return pdfText(pdf!).join('\n');
  };

  test('weekly report → DOCX', async () => {
    srv.chat = {
      '*': { answer: '```\n本周完成：\n1. 完成 3 家门店巡店\n\n下周计划：\n1. 筹备会员日活动\n```' },
    };
    await run('weekly', { extra: '巡店3家，下周搞会员日', topic: '周报，我是店长' });
    const docx = await save('周报.docx');
    const text = await pdfOf(docx);
    for (const want of ['工作周报', '本周完成：', '1. 完成 3 家门店巡店', '下周计划：', '1. 筹备会员日活动'])
      assert.ok(text.includes(want), want + ' in ' + text);
  });

  test('deck → PPTX with its pictures', async () => {
    // Two of the four slides ask for a picture and two do not, so the deck covers slides with and
    // without one.
    const deck = {
      title: '会员日活动方案',
      subtitle: '门店运营',
      slides: [
        { type: 'agenda', title: '目录', items: ['活动目标', '执行安排'] },
        { type: 'section', title: '活动目标' },
        {
          title: '活动目标',
          items: [{ k: '拉新', v: '新增会员三十人以上并留存到下月' }],
          img: '店员在门口迎接顾客',
        },
        {
          title: '执行安排',
          items: [{ k: '分工', v: '店长统筹，两位店员负责现场与物料' }],
          img: '货架前的促销堆头',
        },
      ],
    };
    srv.chat = { '*': { answer: JSON.stringify(deck) } };
    // Every picture request gets the same square PNG, so the test can count pictures but not tell
    // them apart.
    srv.image = { '*': { b64: pngB64(320, 320, 2) } };
    await run('ppt', { topic: '会员日活动方案', withImages: true });
    assert.match(await o.text('.deck-sub'), /已配插图/);
    const pptx = await save('会员日活动方案.pptx');
    // A PPTX is a zip archive, and its pictures lie under ppt/media. At least three are expected,
    // more than the two that the slides ask for.
    const zip = unzipSync(new Uint8Array(readFileSync(pptx)));
    const media = Object.keys(zip).filter((n) => n.startsWith('ppt/media/'));
    assert.ok(media.length >= 3, 'pictures in the package: ' + media.join(', '));
    const text = await pdfOf(pptx);
    for (const want of ['会员日活动方案', '活动目标', '执行安排', '拉新'])
      assert.ok(text.includes(want), want + ' in ' + text);
  });

  test('table → XLSX', async () => {
    // The headers take row 1, so the first person is in row 2 and the formula C2+D2 adds 8 and 2
    // to 10. In row 3 it is 6 plus 0, which gives 6.
    const sheet = {
      sheetName: '会员日排班',
      headers: ['姓名', '日期', '工时', '加班', '合计'],
      rows: [
        ['王芳', '2026/10/3', 8, 2, '=C2+D2'],
        ['李娜', '2026/10/3', 6, 0, '=C3+D3'],
      ],
      widths: [10, 12, 8, 8, 8],
    };
    // The words in front of the JSON imitate a talkative engine; the card has to find the table
    // behind them.
    srv.chat = { '*': { answer: '好的：\n' + JSON.stringify(sheet) } };
    await run('xlsx', { topic: '会员日排班' });
    const xlsx = await save('会员日排班.xlsx');
    // The CSV holds the results of the formulas and not their text, so it shows whether
    // LibreOffice accepts and calculates them.
    const [csv] = await convert([xlsx], CSV_UTF8, out);
    const rows = readFileSync(csv!, 'utf8').trim().split(/\r?\n/);
    assert.equal(rows[0], '"姓名","日期","工时","加班","合计"');
    // The date is left open because its text depends on how the cell is formatted. Names are
    // quoted as text, while 8, 2 and 10 stand bare, which shows that they are numbers.
    assert.match(rows[1]!, /^"王芳",.*,8,2,10$/);
    assert.match(rows[2]!, /^"李娜",.*,6,0,6$/);
  });

  test('data question draws its chart', async () => {
    // The sentence and the bars express the same data in different units: 47000 is 4.7 in ten
    // thousands and 47 in thousands.
    const answer = {
      answer: '本月营业额 4.7 万元，新会员 35 位。',
      chart: {
        xAxis: { type: 'category', data: ['营业额（千元）', '新会员'] },
        yAxis: { type: 'value', axisLabel: { formatter: '<img src=x onerror=alert(1)>{value}' } },
        series: [{ type: 'bar', data: [47, 35] }],
      },
    };
    srv.chat = { '*': { answer: JSON.stringify(answer) } };
    await run('dataq', { topic: '这个月营业额和新会员怎么样' });
    assert.equal(await o.text('.dq-answer'), '本月营业额 4.7 万元，新会员 35 位。');
    // The answer text can be there before the chart, so the test waits for the canvas on its own.
    await o.waitFor(
      'function () { return !!document.querySelector("#preview [data-chart] canvas"); }',
      'chart',
    );
    // The call log still holds the requests of the earlier tests, so the last chat request is the
    // one that belongs to this question.
    const sent = srv.calls.filter((c) => c.path.endsWith('/chat/completions')).at(-1)!;
    // The name of a data field in the messages shows that the figures reached the engine and not
    // just the user's question, which does not contain it.
    assert.match(JSON.stringify(sent.body.messages), /本月新会员/);
  });
});
