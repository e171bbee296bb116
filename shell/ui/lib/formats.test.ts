// The shell page's number, time and address texts, checked in Node (they touch no page).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { badgeNumber, fmtPts, ledWhen } from './account.js';
import { openFailText, partitionOrigin, withFeat } from './guests.js';
import { escHtml } from './dom.js';

test('credit amounts and badge numbers', () => {
  // Each row holds a value, the digits argument and the expected text. Without digits, -12.34567
  // becomes -12.3457, so four decimals are kept and 0.00001 collapses to 0; -0.00001 must also
  // give 0, with no minus sign. undefined gives the dash, null gives 0.
  const pts: Array<[unknown, number | undefined, string]> = [
    [250.5, undefined, '250.5'],
    [3, undefined, '3'],
    [0.018, undefined, '0.018'],
    [0.00001, undefined, '0'],
    [-2.5, undefined, '-2.5'],
    [-12.34567, undefined, '-12.3457'],
    [-0.018, undefined, '-0.018'],
    [undefined, undefined, '—'],
    [null, undefined, '0'],
    ['abc', undefined, '—'],
    [0.5, undefined, '0.5'],
    [1.239, 1, '1.2'],
    [-0.00001, undefined, '0'],
  ];
  for (const [v, d, want] of pts) assert.equal(fmtPts(v, d), want, String(v));
  // 1.005 is stored slightly below its decimal value, so a plain toFixed(2) would give 1.00;
  // expecting 1.01 pins the rounding to the written digits.
  for (const [v, want] of [
    [9.999, '10'],
    [12.5, '12.5'],
    [3, '3'],
    [1.005, '1.01'],
    [12.345, '12.35'],
  ] as const)
    assert.equal(badgeNumber(v), want);
});

test('ledger times are local, month unpadded, year never shown', () => {
  // Month index 2 is March. The date is built in local time and handed over as a UTC string, so
  // the expected text holds in any time zone.
  const d = new Date(2026, 2, 5, 9, 7);
  assert.equal(ledWhen(d.toISOString()), '3-05 09:07');
  for (const bad of ['', null, undefined, 'not a time']) assert.equal(ledWhen(bad), '—');
});

test('open failure texts, the conversion card address and the partition origin', () => {
  assert.match(
    openFailText('Quillo 办公', 'connect ECONNREFUSED 127.0.0.1:1'),
    /^「Quillo 办公」暂时打不开（网络或本机服务还在启动）/,
  );
  // This message contains none of the words in NET_WORDS, so it is quoted in full; the comparison
  // stops before the number that tel() supplies.
  assert.ok(
    openFailText('Quillo 办公', '模块页面缺失：index.html').startsWith(
      '「Quillo 办公」打开失败：模块页面缺失：index.html。可稍后再试',
    ),
  );
  assert.equal(
    withFeat('http://a/p.html?svc-convert=5', 'convert'),
    'http://a/p.html?svc-convert=5&feat=convert',
  );
  assert.equal(withFeat('http://a/p.html', 'convert'), 'http://a/p.html?feat=convert');
  assert.equal(
    partitionOrigin('member', { protocol: 'http:', host: 'shell.quillo.localhost:4567' }),
    'http://mod-member.quillo.localhost:4567',
  );
  assert.equal(escHtml(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  assert.equal(escHtml(undefined), '');
});
