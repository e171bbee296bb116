// The vision page in real Chromium against the account-server stand-in: every cloud feature submitted
// and followed to its result, the token healed once, the history across reloads, top-up through paid
// and expired, saving and favourites. The page clock drives the 2.5 s polling and the countdown.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { NO_BROWSER } from '../harness.js';
import { gradientPng } from '../../fakes/account-server.js';
import { openVision, toastText, until, type VisionRig } from './vision-fixture.js';
// Functions below run in the page; these names are the page's, typed loosely here.
declare const document: any;
declare const window: any;
declare const localStorage: any;
type HTMLElement = any;
type HTMLImageElement = any;

/**
 * This one picture is both the file picked in the upload tests and, as base64, the expected
 * `image` parameter, so those tests also prove that the page sends the picked bytes unchanged.
 */
const PNG = gradientPng(64, 48);

describe('vision page', { skip: NO_BROWSER }, () => {
  // The tests here share one rig and one history, and they run in order: later tests use cards
  // that earlier ones submitted. `f` is assigned again after every `rig.open()`, and the helpers
  // below read the variable at call time, so they follow it to the new frame.
  let rig: VisionRig;
  let f: Frame;
  before(async () => {
    rig = await openVision({ clock: true });
    f = await rig.open();
  });
  after(() => rig?.close());

  const clock = () => rig.h.page().clock;
  const openCard = (id: string) => f.click(`.fcard[data-id="${id}"]`);
  const cardCount = () => f.evaluate(() => document.querySelectorAll('#task-list .tcard').length);
  // New tasks go to the top of the list, so the first badge belongs to the newest task. An empty
  // list gives '' instead of throwing.
  const firstBadge = () =>
    f.evaluate(() => document.querySelector('#task-list .tcard .badge')?.textContent ?? '');
  const pickFile = async (zone: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) => {
    // The wait for the chooser has to be registered before the click. If the click were awaited
    // first, the event could fire with nobody listening and the wait would time out.
    const [fc] = await Promise.all([rig.h.page().waitForEvent('filechooser'), f.click(zone)]);
    await fc.setFiles(files);
  };
  /** Runs poll ticks until the newest card reads `badge`. */
  const pollUntil = async (badge: string) => {
    // Eight ticks are more than the plans used here need: queued, running, done takes about three.
    // The loop leaves as soon as the badge matches, so the spare ticks cost time only when a test
    // is failing.
    for (let i = 0; i < 8; i++) {
      await clock().runFor(2500);
      try {
        // The card carries `data-polling` while a pass is under way. Waiting for it to clear keeps
        // the next tick from running on top of a pass that has not finished; after 300 ms the loop
        // goes on regardless.
        await until(
          f,
          () => !(document.querySelector('#task-list .tcard') as HTMLElement | null)?.dataset.polling,
          'pass',
          300,
        );
      } catch {
        /* a pass may still be waiting for its answer */
      }
      // `Date.now()` runs in the test process and measures real time, which the page clock does
      // not touch. Up to 1.5 s is left for the real HTTP answer to arrive and be drawn before
      // another tick is spent.
      const end = Date.now() + 1500;
      while (Date.now() < end) {
        if ((await firstBadge()) === badge) return;
        await new Promise((r) => setTimeout(r, 40));
      }
    }
    // Reached only when every tick is used up. Asserting instead of throwing puts the badge
    // actually shown into the failure message.
    assert.equal(await firstBadge(), badge);
  };
  // The closing form is the sign that the job was accepted. Tests that expect a refusal click
  // `#btn-submit` themselves, because the form then stays open and this helper would time out.
  const submit = async () => {
    await f.click('#btn-submit');
    await until(f, () => document.getElementById('sec-form')!.hidden, 'the form to close');
  };
  // The log is copied before `reverse()`, which works in place. Reversing `seen` itself would
  // upset the tests that count requests and read them with `at(-1)` and `at(-2)`.
  const lastJobBody = () => [...rig.srv.seen].reverse().find((s) => s.path === '/api/vision/jobs')!.body;

  test('the grid shows ten features with their badges; the demo switch stays hidden', async () => {
    // DOM nodes cannot cross from the page to the test process, so each card is reduced to a pair
    // of strings inside the page.
    const cards = await f.evaluate(() =>
      [...document.querySelectorAll('.fcard')].map((c) => [
        c.dataset.id,
        c.querySelector('.fc-badge')!.textContent,
      ]),
    );
    assert.equal(cards.length, 10);
    assert.deepEqual(
      cards.find((c) => c[0] === 'bg-remove'),
      ['bg-remove', '本机免费'],
    );
    assert.deepEqual(
      cards.find((c) => c[0] === 'video-i2v'),
      ['video-i2v', '公测'],
    );
    assert.equal(await f.evaluate(() => document.getElementById('demo-wrap')!.hidden), true);
    // The balance is filled in after the page has opened, hence the wait. The empty-list text
    // checked next holds only because no earlier test has submitted anything.
    await until(f, () => document.getElementById('chip-val')!.textContent === '50', 'the balance');
    assert.equal(await f.textContent('#task-list'), '还没有任务。上方选择一个功能试试。');
  });

  test('each cloud feature is submitted with its parameters and followed to its result', async () => {
    // `params` is the exact body expected, including fields that `fill` leaves alone, and `kind`
    // is the tag name of the element that shows the result.
    const cases: Array<{
      id: string;
      fill: () => Promise<void>;
      params: Record<string, unknown>;
      kind: string;
    }> = [
      {
        id: 'image-create',
        fill: async () => {
          await f.fill('[data-key="name"]', '老街面馆');
          await f.selectOption('[data-key="ratio"]', '1:1 方图');
        },
        params: { fields: { name: '老街面馆' }, prompt: '', ratio: '1:1 方图' },
        kind: 'img',
      },
      {
        id: 'video-oneshot',
        // Only the script is typed. The empty title, the "不加音乐" choice and the empty picture list
        // must come from the form's own defaults.
        fill: () => f.fill('[data-key="script"]', '消防三件事'),
        params: { script: '消防三件事', title: '', bgm: '不加音乐', myimgs: [] },
        kind: 'video',
      },
      {
        id: 'bgm',
        // The option reads "60 秒", but the job must carry the number 60: the strict comparison
        // would fail on the string.
        fill: async () => {
          await f.fill('[data-key="prompt"]', '轻快吉他');
          await f.selectOption('[data-key="duration"]', '60 秒');
        },
        params: { prompt: '轻快吉他', duration: 60 },
        kind: 'audio',
      },
      {
        id: 'photo-restore',
        fill: () => pickFile('.zone', [{ name: 'a.png', mimeType: 'image/png', buffer: PNG }]),
        params: { image: 'data:image/png;base64,' + PNG.toString('base64') },
        kind: 'img',
      },
      {
        id: 'photo-colorize',
        fill: () => pickFile('.zone', [{ name: 'a.png', mimeType: 'image/png', buffer: PNG }]),
        params: { image: 'data:image/png;base64,' + PNG.toString('base64') },
        kind: 'img',
      },
      {
        id: 'video-i2v',
        fill: async () => {
          await pickFile('.zone', [{ name: 'a.png', mimeType: 'image/png', buffer: PNG }]);
          await f.fill('[data-key="prompt"]', '镜头推近');
          await f.selectOption('[data-key="bgm"]', '舒缓');
        },
        params: { image: 'data:image/png;base64,' + PNG.toString('base64'), prompt: '镜头推近', bgm: '舒缓' },
        kind: 'video',
      },
    ];
    // The cases run one after another because the helpers look at the newest card only. Each job
    // must reach its end before the next one takes the top place.
    for (const c of cases) {
      await openCard(c.id);
      await c.fill();
      const before = await cardCount();
      await submit();
      assert.deepEqual(lastJobBody(), { feature: c.id, params: c.params }, c.id);
      assert.equal(await cardCount(), before + 1);
      // Read before `pollUntil` runs its first tick, so this is the state the card gets from the
      // submit itself.
      assert.equal(await firstBadge(), '排队中');
      await pollUntil('已完成');
      const media = await f.evaluate(() => {
        // The first element inside the result box is the media element. HTML tag names are
        // reported in capitals, so "IMG" is lowered to match `kind`.
        const m = document.querySelector('#task-list .tcard .tc-result > *') as HTMLElement | null;
        return m ? [m.tagName.toLowerCase(), (m as HTMLImageElement).src] : null;
      });
      assert.ok(media, c.id + ' shows its result');
      assert.equal(media![0], c.kind, c.id);
      assert.match(media![1], /\/api\/vision\/assets\/job-\d+\.\w+\?t=[0-9a-f]{32}$/);
      // `naturalWidth` stays 0 until the picture has loaded, so this proves that the address with
      // its token really serves an image. While the element is missing the comparison is
      // `undefined > 0`, which is false, and the wait goes on.
      if (c.kind === 'img')
        await until(
          f,
          () =>
            (document.querySelector('#task-list .tcard img.res-img') as HTMLImageElement)?.naturalWidth > 0,
          'the picture',
        );
    }
    // the voice sample is converted before it goes out; without the converter here the form says so
    await openCard('voice-clone');
    // Both texts are filled in, which leaves the sample as the missing part that the message has
    // to name.
    await f.fill('[data-key="ref_text"]', '大家好');
    await f.fill('[data-key="text"]', '欢迎光临');
    await f.click('#btn-submit');
    assert.equal(await f.textContent('#form-msg'), '请先填写「第一步：上传音色样本（10~15 秒录音）」');
    await f.click('#form-back');
  });

  test('a server failure fails the task with its text and offers retry with the same parameters', async () => {
    rig.srv.vision.plan = () => ({ statuses: ['running', 'error'], error: '<b>服务繁忙</b>' });
    await openCard('video-oneshot');
    await f.fill('[data-key="script"]', '重试用的讲稿');
    await submit();
    await pollUntil('失败');
    // The tags must appear literally. Had the page parsed the server's text as markup, `<b>` would
    // be an element and would be missing from `textContent`.
    assert.equal(
      await f.textContent('#task-list .tcard .tc-err'),
      '<b>服务繁忙</b>（本次未扣积分，失败不花钱）',
    );
    await f.click('#task-list .tcard [data-act="retry"]');
    // Retry only reopens the form with the old values and sends nothing yet, which is why the test
    // can leave through the back button without creating a task.
    assert.equal(await f.inputValue('[data-key="script"]'), '重试用的讲稿');
    assert.equal(await toastText(f), '已恢复原参数，确认后点「开始生成」');
    await f.click('#form-back');
    rig.srv.vision.plan = () => ({ statuses: ['queued', 'running', 'done'] });
  });

  test('a poll redraws only the card that changed: a finished card keeps its element', async () => {
    // The mark is a plain property on the element object, so it is lost if the card is rebuilt,
    // even with identical content. The second card is taken because the newest one is the failed
    // task from the test before.
    const marked = await f.evaluate(() => {
      const done = document.querySelector('#task-list .tcard:nth-child(2)') as HTMLElement & {
        __mark?: number;
      };
      done.__mark = 7;
      return done.dataset.id;
    });
    await openCard('bgm');
    await f.fill('[data-key="prompt"]', '舒缓钢琴');
    await submit();
    await pollUntil('已完成');
    // The card is found by its id, since the new task has moved it from second to third place.
    assert.equal(
      await f.evaluate(
        (id) => (document.querySelector(`.tcard[data-id="${id}"]`) as { __mark?: number }).__mark,
        marked,
      ),
      7,
    );
  });

  test('an expired token is healed once; an empty fresh token means no repeat', async () => {
    // Overwriting the page's token makes the next request go out with one the server refuses,
    // without waiting for a real expiry.
    await f.evaluate(
      () => ((window as unknown as { __QN_VISION_TOKEN: string }).__QN_VISION_TOKEN = 'stale'),
    );
    const calls = rig.tokenCalls;
    const n = rig.srv.seen.filter((s) => s.path === '/api/vision/jobs').length;
    await openCard('photo-restore');
    await pickFile('.zone', [{ name: 'a.png', mimeType: 'image/png', buffer: PNG }]);
    await submit();
    const jobs = rig.srv.seen.filter((s) => s.path === '/api/vision/jobs');
    // Two requests for one submit: the first is refused with 'stale', the second repeats it with
    // the fresh token. The token counter must rise by exactly one, so the healing did not ask
    // twice.
    assert.equal(jobs.length, n + 2);
    assert.equal(jobs.at(-2)!.token, 'stale');
    assert.notEqual(jobs.at(-1)!.token, 'stale');
    assert.equal(rig.tokenCalls, calls + 1);

    // Now the shell has no token to give. The page must show the refusal in the form instead of
    // repeating the job.
    rig.h.serve('qn:vision:token', () => ({ token: '' }));
    await f.evaluate(
      () => ((window as unknown as { __QN_VISION_TOKEN: string }).__QN_VISION_TOKEN = 'stale'),
    );
    await openCard('photo-restore');
    await pickFile('.zone', [{ name: 'a.png', mimeType: 'image/png', buffer: PNG }]);
    await f.click('#btn-submit');
    await until(f, () => !document.getElementById('form-msg')!.hidden, 'the refusal');
    assert.equal(await f.textContent('#form-msg'), '登录已过期，请重新登录');
    // The count is n + 3: two requests from the healed submit and a single one from this attempt.
    // A repeat would make it n + 4.
    assert.equal(rig.srv.seen.filter((s) => s.path === '/api/vision/jobs').length, n + 3);
    // Puts back a handler that counts and issues tokens, because the later tests still need
    // working requests.
    rig.h.serve('qn:vision:token', () => {
      rig.tokenCalls++;
      return { token: rig.srv.issueToken('shop') };
    });
    await f.evaluate(() => ((window as unknown as { __QN_VISION_TOKEN: string }).__QN_VISION_TOKEN = ''));
    await f.click('#form-back');
  });

  test('saving a result and cancelling; favourites added, listed and removed', async () => {
    const dir = join(rig.h.dir, 'saved');
    mkdirSync(dir, { recursive: true });
    // Takes the newest card that shows a picture; audio and video cards may stand above it. Its id
    // gives a selector that stays valid when the list changes.
    const img = await f.evaluate(
      () =>
        [...document.querySelectorAll('#task-list .tcard')].find((c) => c.querySelector('img.res-img'))!
          .dataset.id!,
    );
    const card = `#task-list .tcard[data-id="${img}"]`;
    // One answer is queued for the save dialog. The second click on save finds none left and is
    // expected to end as a cancelled save.
    rig.dialogs.answers.save.push({ canceled: false, filePath: join(dir, 'r.png') });
    await f.click(`${card} [data-act="save"]`);
    // On a timeout the toast's text is added to the error, so the failure tells what the page said
    // instead of "已保存".
    await until(
      f,
      () => (document.getElementById('toast')!.textContent ?? '').startsWith('已保存：'),
      'the save',
    ).catch(async (e) => {
      throw new Error(e.message + ': ' + (await toastText(f)));
    });
    assert.deepEqual(readFileSync(join(dir, 'r.png')), gradientPng());
    const asked = rig.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!.opts as { defaultPath: string };
    assert.match(asked.defaultPath, /^视觉工坊-.+-\d{8}-\d{4}\.png$/);
    await f.click(`${card} [data-act="save"]`);
    await until(f, () => document.getElementById('toast')!.textContent === '已取消保存', 'the cancel');

    await f.click(`${card} [data-act="fav"]`);
    // the button is disabled while the request runs too: the mark is its new text
    await until(
      f,
      () => document.querySelector('#task-list [data-act="fav"][disabled]')?.textContent === '已收藏',
      'the mark',
    );
    assert.equal(await toastText(f), '已收藏，永久保留（上限 100 个）');
    await f.click('#btn-favs');
    await until(f, () => !!document.querySelector('#fav-list .tcard'), 'the favourites');
    assert.match((await f.textContent('#fav-list .tc-name'))!, /^job-\d+\.png$/);
    await f.click('#fav-list [data-act="unfav"]');
    await until(
      f,
      () => (document.getElementById('fav-list')!.textContent ?? '').startsWith('还没有收藏'),
      'the removal',
    );
    await f.click('#favs-back');
    // Removing the favourite must also reach the task list: no card there may keep its disabled
    // "已收藏" button.
    assert.equal(
      await f.evaluate(() => document.querySelectorAll('#task-list [data-act="fav"][disabled]').length),
      0,
    );
  });

  test('the history survives a reload without tokens and keeps the newest 60', async () => {
    // The finished cards show addresses with `?t=…`, so finding none in storage means the token is
    // dropped before the history is written.
    const stored = await f.evaluate(() => localStorage.getItem('qn-vision-tasks')!);
    assert.ok(!/[?&]t=/.test(stored), 'no token stored');
    // Exactly 60 entries, each one second older than the one before: old-0 is the newest and
    // old-59 the oldest.
    const seed = Array.from({ length: 60 }, (_, i) => ({
      id: 'old-' + i,
      featureId: 'photo-restore',
      name: '照片修复',
      status: 'done',
      progress: 100,
      resultUrl: rig.srv.base + '/api/vision/assets/old-' + i + '.png',
      error: '',
      ts: Date.now() - 1000 * (i + 1),
    }));
    await f.evaluate((s) => localStorage.setItem('qn-vision-tasks', s), JSON.stringify(seed));
    f = await rig.open();
    assert.equal(await cardCount(), 60);
    await until(
      f,
      () => /[?&]t=/.test((document.querySelector('#task-list img.res-img') as HTMLImageElement).src),
      'the token',
    );
    // The seeded address had no token, so the one found here was added by the page after the
    // reload.
    const src = await f.evaluate(
      () => (document.querySelector('#task-list img.res-img') as HTMLImageElement).src,
    );
    assert.match(src, /old-0\.png\?t=[0-9a-f]{32}$/, 'a stored address previews with the current token');
    await openCard('bgm');
    await f.fill('[data-key="prompt"]', '第 61 条');
    await submit();
    // The open page shows all 61. The limit shows up after the reload: the new job- task comes
    // first, old-59 has dropped out and old-58 is last.
    assert.equal(await cardCount(), 61);
    f = await rig.open();
    assert.equal(await cardCount(), 60);
    const ids = await f.evaluate(() =>
      [...document.querySelectorAll('#task-list .tcard')].map((c) => c.dataset.id),
    );
    assert.match(ids[0]!, /^job-/);
    assert.equal(ids.at(-1), 'old-58');
  });

  test('a task the server no longer holds is not looked up again', async () => {
    // The server never issued this id. The status is 'running' so that the page tries to look it
    // up on the first tick.
    const seed = [
      {
        id: 'job-gone',
        featureId: 'bgm',
        name: 'AI 背景音乐',
        status: 'running',
        progress: 0,
        resultUrl: '',
        error: '',
        ts: Date.now(),
      },
    ];
    await f.evaluate((s) => localStorage.setItem('qn-vision-tasks', s), JSON.stringify(seed));
    f = await rig.open();
    await clock().runFor(2500);
    await until(f, () => !!document.querySelector('.tcard .tc-warn'), 'the note');
    assert.equal(
      await f.textContent('.tcard .tc-warn'),
      '云端已查不到这个任务（可能已超过 30 天保留期），不再自动刷新。',
    );
    // Counted after the note has appeared. The 7500 ms that follow cover three polling intervals,
    // and the short real pause lets a stray request reach the log before the counts are compared.
    const n = rig.srv.seen.filter((s) => s.path === '/api/vision/jobs/query').length;
    await clock().runFor(7500);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(rig.srv.seen.filter((s) => s.path === '/api/vision/jobs/query').length, n);
  });
});

describe('vision page top-up', { skip: NO_BROWSER }, () => {
  let rig: VisionRig;
  let f: Frame;
  // Channels and starter pack are set before the page opens, so that what it loads at the start
  // already contains them; the price line is checked without any click.
  before(async () => {
    rig = await openVision({ clock: true });
    rig.srv.vision.payChannels = [{ id: 'wx', label: '微信' }];
    rig.srv.vision.trialPack = { id: 'trial', yuan: 9.9, points: 120, used: false, available: true };
    f = await rig.open();
  });
  after(() => rig?.close());
  const clock = () => rig.h.page().clock;
  const hint = () => f.evaluate(() => document.getElementById('pay-hint')?.textContent ?? '');
  // Leaves an order open with its code drawn. The second tile is ¥100 for 1000 积分, which is where
  // the amount in the booking toast comes from.
  const startOrder = async () => {
    await f.click('#chip');
    await until(f, () => !!document.querySelector('#tp-channels button'), 'the channels');
    await f.click('#tp-tiles .tile:nth-child(2)');
    await f.click('#tp-channels button');
    await until(f, () => !!document.querySelector('#tp-pay .qr svg'), 'the code');
  };

  test('the starter pack line and the panel as the server describes them', async () => {
    await until(
      f,
      () => (document.getElementById('price-line')!.textContent ?? '').startsWith('新人可领一次'),
      'the line',
    );
    assert.equal(
      await f.textContent('#price-line'),
      '新人可领一次：¥9.9 / 120 积分，点右上角「积分余额」→「立即领取」。其余云端功能按 1 元 = 10 积分计费，用多少扣多少。',
    );
    await f.click('#chip');
    await until(f, () => !!document.querySelector('#tp-tiles .tile'), 'the tiles');
    assert.equal(await f.textContent('#tp-account'), 'shop');
    assert.equal(await f.textContent('#tp-trial-btn'), '¥9.9 元领取');
    // `textContent` joins price and credits without a gap: "¥30300 积分" is ¥30 followed by 300 积分,
    // the 1 : 10 rate of the last tile.
    assert.deepEqual(
      await f.evaluate(() => [...document.querySelectorAll('#tp-tiles .tile')].map((t) => t.textContent)),
      ['¥30300 积分', '¥1001000 积分', '¥3003000 积分', '¥5005000 积分', '其他金额按 1 : 10 折算'],
    );
    // The last tile opens the free amount. 0 lies just below the accepted range of 1 to 5000, so
    // choosing a channel must give the message and start no payment.
    await f.click('#tp-tiles .tile:last-child');
    await f.fill('#tp-custom', '0');
    await f.click('#tp-channels button');
    assert.equal(await toastText(f), '请填写 1 ~ 5000 之间的整数金额');
    await rig.h.page().keyboard.press('Escape');
    assert.equal(await f.evaluate(() => document.getElementById('topup')!.hidden), true);
  });

  test('paid: the code is shown reduced, the poller books the credits even with the panel closed', async () => {
    // Adds an external picture to the code. The page has to drop that element and still draw the
    // rest, since `startOrder` waits for the svg.
    rig.srv.vision.qrSvg = rig.srv.vision.qrSvg.replace(
      '<rect',
      '<image href="https://evil.example/x.png"/><rect',
    );
    // One status for each poll, matching the three ticks below: waiting, paid, credited.
    rig.srv.vision.order = { statuses: ['waiting', 'paid', 'credited'] };
    await startOrder();
    assert.equal(await f.evaluate(() => document.querySelector('#tp-pay image')), null);
    assert.match(await hint(), /剩余 30:00$/);
    // The panel is closed before the first tick, so the whole way from waiting to credited happens
    // without it.
    await f.click('#tp-close');
    for (let i = 0; i < 3; i++) {
      await clock().runFor(2500);
      await new Promise((r) => setTimeout(r, 200));
    }
    await until(
      f,
      () => (document.getElementById('toast')!.textContent ?? '').startsWith('已到账'),
      'the booking',
    );
    // The starting balance of 50 plus the 1000 bought gives 1050, in the toast and in the chip
    // alike.
    assert.equal(await toastText(f), '已到账 1000 积分，当前余额 1050');
    assert.equal(await f.textContent('#chip-val'), '1050');
  });

  test('expired: the countdown runs out and says so', async () => {
    rig.srv.vision.order = { statuses: ['waiting'] };
    // Five seconds show as 00:05 at first; running the page clock for 6000 ms passes the end
    // without a real wait.
    rig.srv.vision.expiresInSec = 5;
    await startOrder();
    assert.match(await hint(), /00:05$/);
    await clock().runFor(6000);
    await until(
      f,
      () => (document.getElementById('pay-hint')?.textContent ?? '').includes('已过期'),
      'the lapse',
    );
    assert.equal(await hint(), '这个付款码已过期（没有收到付款）。可以点「取消支付」重新发起。');
    await f.click('#pay-cancel');
    assert.equal(await f.evaluate(() => document.getElementById('tp-self')!.hidden), false);
    await f.click('#tp-close');
  });

  test('a payment once seen paid never reads as expired', async () => {
    // With a limit of 4 s and a poll every 2.5 s, the local countdown is over by the second poll
    // at 5 s, and the third poll at 7.5 s answers 'expired'. Neither may replace the text once the
    // first poll has said 'paid'.
    rig.srv.vision.order = { statuses: ['paid', 'paid', 'expired', 'credited'] };
    rig.srv.vision.expiresInSec = 4;
    await startOrder();
    await clock().runFor(2500);
    await until(
      f,
      () => (document.getElementById('pay-hint')?.textContent ?? '').startsWith('已收到付款'),
      'paid',
    );
    await clock().runFor(2500);
    // A fixed real pause, because the expected outcome is that the text does not change and there
    // is nothing to wait for.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await hint(), '已收到付款，积分正在到账…');
    await clock().runFor(2500);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await hint(), '已收到付款，积分正在到账…');
    // The fourth answer is 'credited': polling must have gone on after the 'expired' one for the
    // booking to arrive.
    await clock().runFor(2500);
    await until(
      f,
      () => (document.getElementById('toast')!.textContent ?? '').startsWith('已到账'),
      'the booking',
    );
  });

  test('a code with an event attribute is refused', async () => {
    // Unlike the extra picture above, which is only left out, an event attribute makes the page
    // reject the whole code.
    rig.srv.vision.qrSvg = '<svg onload="alert(1)"><rect/></svg>';
    // `startOrder` cannot be used here: it waits for a drawn svg, which must not appear in this
    // case.
    await f.click('#chip');
    await until(f, () => !!document.querySelector('#tp-channels button'), 'the channels');
    await f.click('#tp-channels button');
    await until(
      f,
      () => (document.getElementById('toast')!.textContent ?? '').startsWith('付款码渲染异常'),
      'the refusal',
    );
    assert.equal(await f.evaluate(() => document.getElementById('tp-pay')!.hidden), true);
  });
});

// Screenshots of the states a person sees, for looking at; QN_SHOTS names a folder to copy them into.
describe('vision page looks', { skip: NO_BROWSER }, () => {
  let rig: VisionRig;
  before(async () => {
    // Opened without the page clock, since these pictures follow no polling or countdown through
    // its steps.
    rig = await openVision();
  });
  after(() => rig?.close());

  test('grid, form and task lists at two sizes', async () => {
    const out = process.env.QN_SHOTS;
    const shots: string[] = [];
    // Takes the current state at both sizes and keeps the paths; the width goes into the name, as
    // in grid-empty-1280 and grid-empty-1920.
    const shoot = async (name: string) => {
      for (const [w, hh] of [
        [1280, 800],
        [1920, 1080],
      ] as const) {
        await rig.h.page().setViewportSize({ width: w, height: hh });
        // the guest takes the new size a frame later
        await until(rig.f, () => window.innerWidth > 0, 'layout');
        await new Promise((r) => setTimeout(r, 250));
        shots.push(await rig.h.screenshot(`${name}-${w}`));
      }
    };
    let f = await rig.open();
    await shoot('grid-empty');
    await f.click('.fcard[data-id="image-create"]');
    await shoot('form');
    const base = rig.srv.base;
    const now = Date.now();
    // One card for each look: finished picture, running, failed with its text, queued with a
    // polling warning, finished audio. Times count back from now, and the array order is
    // deliberately not the time order.
    const tasks = [
      {
        id: 'j1',
        featureId: 'image-create',
        name: '一键作图',
        status: 'done',
        progress: 100,
        resultUrl: base + '/api/vision/assets/j1.png',
        error: '',
        ts: now - 60000,
      },
      {
        id: 'j2',
        featureId: 'video-i2v',
        name: '图生视频',
        status: 'running',
        progress: 0,
        resultUrl: '',
        error: '',
        ts: now - 30000,
      },
      {
        id: 'j3',
        featureId: 'bgm',
        name: 'AI 背景音乐',
        status: 'failed',
        progress: 0,
        resultUrl: '',
        error: '生成超时，请稍后再试',
        ts: now - 120000,
      },
      {
        id: 'j4',
        featureId: 'voice-clone',
        name: '原声配音',
        status: 'queued',
        progress: 0,
        resultUrl: '',
        error: '',
        ts: now - 5000,
        _fails: 3,
        _pollWarn: '暂时查不到进度（网络波动 3 次），正在自动重试…任务在服务器继续，放心等；本次未扣积分。',
      },
      {
        id: 'j5',
        featureId: 'bgm',
        name: 'AI 背景音乐',
        status: 'done',
        progress: 100,
        resultUrl: base + '/api/vision/assets/j5.mp3',
        error: '',
        ts: now - 200000,
      },
    ];
    // The page reads its history when it opens, so the tasks are stored first and the page is
    // opened again afterwards.
    await f.evaluate((s) => localStorage.setItem('qn-vision-tasks', s), JSON.stringify(tasks));
    f = await rig.open();
    await f.evaluate(() => document.getElementById('sec-tasks')!.scrollIntoView());
    await shoot('tasks-full');
    await f.click('#chip');
    await shoot('topup-manual');
    assert.ok(shots.every((p) => existsSync(p)));
    // The copies are optional. Without QN_SHOTS the test still checks that every screenshot
    // exists.
    if (out) {
      mkdirSync(out, { recursive: true });
      for (const p of shots) copyFileSync(p, join(out, p.split('/').pop()!));
    }
  });
});
