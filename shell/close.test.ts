/*
 * Checks what happens when the main window is asked to close: hide, quit or ask, and what is
 * remembered in the preference file. Each case builds a fake window and question box with `rig`,
 * sends one or more close requests through the captured handler, and compares the returned
 * verdict, the running counters and the file on disk. Steps of one case share a rig, so a choice
 * stored by one step steers the next. A second test feeds file contents straight to
 * `getClosePref`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { hideOnClose, getClosePref, type QuestionAnswer } from './close.js';
import { tempDir } from '../test/temp.js';

/**
 * One close request and the state expected after it. The four counters are totals since the rig
 * was built, not changes per step: in the first case the second close expects `hides: 2` with
 * `asked` still 1.
 */
interface Step {
  pref?: string | null;
  quitting?: boolean;
  /** How the question box answers: a result, a failure, or left open. */
  answer?: QuestionAnswer | 'fail' | 'open';
  /**
   * The handler's immediate return value, given before the question box has answered.
   */
  want: 'close' | 'cancel';
  asked: number;
  hides: number;
  notices: number;
  exits: number;
  /**
   * Left out, the file is not checked; null means it must not exist; otherwise its parsed JSON
   * must equal this value.
   */
  prefAfter?: unknown;
}

/**
 * The preference file is written before `hideOnClose` is called, so it is in place whenever the
 * code reads it. With no `pref`, the file does not exist.
 */
function rig(pref: string | null | undefined, quitting = false) {
  const dir = tempDir('qn-close-');
  const file = join(dir, 'close-pref.json');
  if (pref !== undefined && pref !== null) writeFileSync(file, pref);
  let handler: (() => 'close' | 'cancel') | null = null;
  const n = { asked: 0, hides: 0, notices: 0, exits: 0 };
  // Holds the resolvers of questions left open. The table calls none of them, so an 'open' box
  // stays pending for the rest of its case.
  const answers: Array<(a: QuestionAnswer) => void> = [];
  let next: Step['answer'];
  const state = hideOnClose(
    { onCloseRequest: (fn) => (handler = fn), hide: () => void n.hides++ },
    {
      isQuitting: () => quitting,
      onFirstHide: () => void n.notices++,
      onRealExit: () => void n.exits++,
      ask: (q) => {
        n.asked++;
        // The order of the buttons gives the answer its meaning: response 0 minimises and response
        // 1 exits.
        assert.deepEqual(q.buttons, ['最小化到后台', '直接退出']);
        if (next === 'fail') return Promise.reject(new Error('no box'));
        // A step without an answer also leaves the box pending, so an unexpected question shows up
        // in the `asked` count and not as a made-up choice.
        if (next === 'open' || next === undefined) return new Promise((r) => answers.push(r));
        return Promise.resolve(next);
      },
      prefFile: file,
    },
  );
  return {
    file,
    n,
    state,
    answers,
    // The answer is set before the handler runs, because `ask` reads it during the call. Waiting
    // for `setImmediate` lets the promise callbacks that follow the answer finish before the
    // counters are compared.
    close: async (answer: Step['answer']) => {
      next = answer;
      const r = handler!();
      await new Promise((r) => setImmediate(r));
      return r;
    },
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

test('close behaviour table', async () => {
  const minimizeTicked = { response: 0, checkboxChecked: true };
  const exitTicked = { response: 1, checkboxChecked: true };
  // An exit chosen in the box expects 'cancel' with `exits: 1`, since the request is refused while
  // the question is pending and the real exit follows the answer. A remembered exit needs no
  // question and expects 'close' at once. While quitting, the window closes with all counters at
  // 0, even though the file says minimise.
  const cases: Array<{ name: string; pref?: string; quitting?: boolean; steps: Array<Omit<Step, 'pref'>> }> =
    [
      {
        name: 'no file: ask; minimise remembered; next close hides without asking or second notice',
        steps: [
          {
            answer: minimizeTicked,
            want: 'cancel',
            asked: 1,
            hides: 1,
            notices: 1,
            exits: 0,
            prefAfter: { closeAction: 'minimize' },
          },
          { want: 'cancel', asked: 1, hides: 2, notices: 1, exits: 0 },
        ],
      },
      {
        name: 'dismissed box hides (default answer), nothing remembered',
        steps: [
          {
            answer: { response: 0, checkboxChecked: false },
            want: 'cancel',
            asked: 1,
            hides: 1,
            notices: 1,
            exits: 0,
            prefAfter: null,
          },
        ],
      },
      {
        name: 'exit ticked remembers exit and quits',
        steps: [
          {
            answer: exitTicked,
            want: 'cancel',
            asked: 1,
            hides: 0,
            notices: 0,
            exits: 1,
            prefAfter: { closeAction: 'exit' },
          },
        ],
      },
      {
        name: 'remembered exit closes and quits',
        pref: '{"closeAction":"exit"}',
        steps: [{ want: 'close', asked: 0, hides: 0, notices: 0, exits: 1 }],
      },
      {
        name: 'other value asks',
        pref: '{"closeAction":"tray"}',
        steps: [{ answer: 'open', want: 'cancel', asked: 1, hides: 0, notices: 0, exits: 0 }],
      },
      {
        name: 'broken JSON asks',
        pref: '{closeAction',
        steps: [{ answer: 'open', want: 'cancel', asked: 1, hides: 0, notices: 0, exits: 0 }],
      },
      {
        name: 'quitting lets it close',
        quitting: true,
        pref: '{"closeAction":"minimize"}',
        steps: [{ want: 'close', asked: 0, hides: 0, notices: 0, exits: 0 }],
      },
      {
        name: 'second request while the question is open closes nothing and asks nothing',
        steps: [
          { answer: 'open', want: 'cancel', asked: 1, hides: 0, notices: 0, exits: 0 },
          { answer: 'open', want: 'cancel', asked: 1, hides: 0, notices: 0, exits: 0 },
        ],
      },
      {
        name: 'a failing box leaves the window and asks again next time',
        steps: [
          { answer: 'fail', want: 'cancel', asked: 1, hides: 0, notices: 0, exits: 0 },
          { answer: 'open', want: 'cancel', asked: 2, hides: 0, notices: 0, exits: 0 },
        ],
      },
    ];
  for (const c of cases) {
    const r = rig(c.pref, c.quitting);
    for (const [i, s] of c.steps.entries()) {
      const got = await r.close(s.answer);
      const label = `${c.name} [step ${i + 1}]`;
      assert.equal(got, s.want, label);
      assert.deepEqual(r.n, { asked: s.asked, hides: s.hides, notices: s.notices, exits: s.exits }, label);
      if (s.prefAfter !== undefined) {
        if (s.prefAfter === null) assert.equal(existsSync(r.file), false, label);
        else {
          assert.deepEqual(JSON.parse(readFileSync(r.file, 'utf8')), s.prefAfter, label);
          // Pins the exact layout as well as the content: two-space indent, a single key and a
          // final newline.
          assert.match(readFileSync(r.file, 'utf8'), /^\{\n  "closeAction": "\w+"\n\}\n$/);
        }
      }
    }
    r.done();
  }
});

// A missing file, broken JSON, a JSON null and an unknown value all read as the empty string. The
// match is case-sensitive, so "EXIT" is not a choice.
test('close choice file reading', () => {
  const dir = tempDir('qn-pref-');
  const f = join(dir, 'p.json');
  const cases: Array<[string | null, string]> = [
    [null, ''],
    ['{"closeAction":"minimize"}', 'minimize'],
    ['{"closeAction":"exit"}', 'exit'],
    ['{"closeAction":"EXIT"}', ''],
    ['null', ''],
    ['[', ''],
  ];
  for (const [text, want] of cases) {
    // Removed before each case, so the null row really runs without a file and no row sees the
    // text of the one before.
    rmSync(f, { force: true });
    if (text !== null) writeFileSync(f, text);
    assert.equal(getClosePref(f), want, String(text));
  }
  rmSync(dir, { recursive: true, force: true });
});
