// A guest whose renderer dies and whose automatic reload never comes back: after the wait the crash layer
// offers "再试一次", which reloads the guest once the program answers again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NO_BROWSER, writeSite, type PageHarness } from '../harness.js';
import { tempDir } from '../../temp.js';
import { click, openShell, signedInTable, wireGuestControl, mod } from './shell-fixture.js';

/**
 * Kills the renderer of an open guest while its server takes requests without answering, then
 * follows the crash layer to its button and back to a loaded page. The gateway is switched to the
 * hanging server only after the first load is complete, so that load comes from the written site
 * and the automatic reload waits in vain. Switching the port back to 0 before the retry click lets
 * the written site answer again.
 */
const SHOP = [mod('shop', '店铺', '🏪')];

describe('shell page crash layer', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  let hanging: Server;
  const root = tempDir('qn-shell-crash-');
  before(async () => {
    // The handler does nothing, so a request stays pending instead of failing; a refused
    // connection would be a different case.
    hanging = createServer(() => undefined);
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    const shop = writeSite(root, 'shop', {
      'index.html': '<!doctype html><meta charset="utf-8"><p id="t">店铺首页</p>',
    });
    h = await openShell(
      signedInTable({
        'qn:modules:list': () => SHOP,
        'qn:module:open': () => ({
          kind: 'local',
          port: 4600,
          sso: null,
          url: h.gateway.origin('persist:mod-shop') + '/',
        }),
      }),
      { sites: { 'persist:mod-shop': shop }, csp: { 'persist:mod-shop': null }, modules: SHOP },
    );
    wireGuestControl(h);
  });
  after(async () => {
    await h?.close();
    hanging?.close();
  });

  test('the reload that never answers turns the layer into its failure state; "再试一次" brings the page back', async () => {
    await click(h, '#nav-mods [data-id=shop]');
    await h.waitFor(
      'function () { const w = document.querySelector("#views .wrap[data-id=shop]"); return w && !w.querySelector(".splash"); }',
      'shop ready',
      15000,
    );
    // the program stops answering, then the renderer dies
    h.gateway.proxyTo('persist:mod-shop', (hanging.address() as AddressInfo).port);
    const f = h
      .page()
      .frames()
      .find((x) => x.name() === 'shop')!;
    const s = await h.page().context().newCDPSession(f);
    // Not awaited, because the renderer dies before it can answer; the catch swallows the
    // rejection that may follow.
    s.send('Page.crash').catch(() => {});
    await h.waitFor(
      'function () { return document.querySelector("#views .wrap[data-id=shop] .crash"); }',
      'crash layer',
    );
    // The layer is up before it has a button, so this second wait, with its longer limit, marks
    // the end of the automatic attempt.
    await h.waitFor(
      'function () { return document.querySelector("#views .wrap[data-id=shop] .crash button"); }',
      'failure state',
      20000,
    );
    assert.match(
      await h.text('#views .wrap[data-id=shop] .crash'),
      /^重新加载没成功您的数据没有丢。请拨 .+，我们远程帮您看。再试一次$/,
    );
    h.gateway.proxyTo('persist:mod-shop', 0);
    await click(h, '#views .wrap[data-id=shop] .crash button');
    // The click takes the layer away at once, before the page is back, hence the separate loop for
    // the text below.
    assert.equal(
      await h.run('function () { return !!document.querySelector("#views .wrap[data-id=shop] .crash"); }'),
      false,
    );
    const end = Date.now() + 20000;
    let text = '';
    while (Date.now() < end && text !== '店铺首页') {
      text = await h.win.guests
        .run<string>('shop', 'function () { return document.getElementById("t").textContent; }')
        .catch(() => '');
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(text, '店铺首页');
  });
});
