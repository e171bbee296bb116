// Permissions and downloads of module partitions in real Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../shell/platform/browser/launch.js';
import { findBrowser } from '../../shell/platform/browser/find.js';
import { createGateway } from '../../shell/platform/gateway/gateway.js';
import type { Gateway } from '../../shell/platform/gateway/gateway-types.js';
import { createFakeDialogs } from '../../shell/platform/dialogs/fake.js';
import { contextPartitions } from '../../shell/desktop-setup.js';
import { installPartitionHook } from '../../shell/partition-hook.js';

// Page-side code runs in Chromium; the Node project has no DOM types.
declare const navigator: any;

/**
 * One folder holds the gateway's state, the uploads, the browser profile and the saved files, so a
 * single removal in after() clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'qn-part-'));
const dialogs = createFakeDialogs();
let gateway: Gateway;
let context: BrowserContext;
let page: Page;

before(async () => {
  gateway = await createGateway({ stateDir: join(root, 'state'), uploadDir: join(root, 'uploads') });
  const site = join(root, 'inv');
  mkdirSync(site);
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><meta charset="utf-8"><a id="dl" href="/report.csv">导出</a>',
  );
  gateway.serveDir('persist:mod-inventory', site);
  // The attachment disposition makes Chromium treat a click on the link as a download and not as a
  // navigation, so the page stays where it is for the second click.
  gateway.route('persist:mod-inventory', '/report.csv', (_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/csv',
      'content-disposition': 'attachment; filename="report.csv"',
    });
    res.end('a,b\n1,2\n');
  });
  ({ context } = await launchBrowser({
    executablePath: findBrowser()!,
    userDataDir: join(root, 'profile'),
    headless: true,
  }));
  // The hook goes in before the page is opened, so the page's first load already happens under it.
  await installPartitionHook({
    port: contextPartitions(context),
    dialogs,
    partitions: [{ origin: gateway.origin('persist:mod-inventory'), module: { id: 'inventory' } }],
  });
  page = await context.newPage();
  await page.goto(`${gateway.origin('persist:mod-inventory')}/`);
});

after(async () => {
  // If before() fails part way, these variables are still unset, hence the optional calls. The
  // browser closes before the folder goes, because its profile lies inside.
  await context?.close();
  await gateway?.close();
  rmSync(root, { recursive: true, force: true });
});

test('camera is granted, position and notifications are not', async () => {
  const states = await page.evaluate(async () => {
    const q = async (name: string) => (await navigator.permissions.query({ name })).state;
    return {
      camera: await q('camera'),
      geolocation: await q('geolocation'),
      notifications: await q('notifications'),
    };
  });
  assert.equal(states.camera, 'granted');
  // Either 'prompt' or 'denied' passes here; only a grant fails the test.
  assert.notEqual(states.geolocation, 'granted');
  assert.notEqual(states.notifications, 'granted');
});

test('a download asks where to save: saved where chosen, nothing left when cancelled', async () => {
  const target = join(root, 'out', 'report.csv');
  // The answer is queued before the click that uses it. The test does not create the folder 'out',
  // so saving has to make it.
  dialogs.answers.save.push({ canceled: false, filePath: target });
  await page.click('#dl');
  const until = Date.now() + 5000;
  while (!existsSync(target) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  assert.equal(readFileSync(target, 'utf8'), 'a,b\n1,2\n');
  // The suggested name is the filename from the route's content-disposition header.
  assert.equal((dialogs.calls.at(-1)!.opts as { defaultPath: string }).defaultPath, 'report.csv');

  // No answer is queued for the second click, which stands for the cancelled dialog. Only the
  // count of calls shows that it was asked.
  const before = dialogs.calls.length;
  await page.click('#dl');
  while (dialogs.calls.length === before && Date.now() < until + 5000)
    await new Promise((r) => setTimeout(r, 50));
  // The pause gives a second dialog or a stray file time to appear before both are ruled out.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(dialogs.calls.length, before + 1);
  // Listing the folder also catches a leftover under another name, which a check of report.csv
  // alone would miss.
  assert.deepEqual(readdirSync(join(root, 'out')), ['report.csv']);
});
