/*
 * Checks the pure planning behind the browser history, with no browser or stack involved. A trail
 * is a list of steps and `at`, the number of them the app now stands on; steps past `at` are what
 * the forward button can still reach. `follow` and `restart` turn the app's wanted steps into
 * history operations and a new trail, while `arrive` goes the other way, from an entry the browser
 * reached to the steps to undo or redo.
 */
import { arrive, follow, restart, type Step, type Trail } from '../historySteps';

/**
 * The name is the key up to its first dash, so 'LoginScreen-1' gives 'LoginScreen', and two keys
 * can stand for the same screen.
 */
const screen = (key: string, params?: object): Step => ({
  kind: 'screen',
  key,
  name: key.split('-')[0]!,
  params,
});
const overlay = (id: number): Step => ({ kind: 'overlay', id });

const LOGIN = screen('LoginScreen-1');
const FORGOT = screen('ForgotPassword1-2');
const VIDEO = screen('VideoConsultationScreen-3');
const STEP1 = screen('BookAppoinment1-4');
const DRAWER = overlay(1);
const ALERT = overlay(2);

/**
 * Without `at` the app stands on the last step; `trail([LOGIN, FORGOT], 1)` stands on LOGIN with
 * FORGOT still ahead.
 */
const trail = (steps: Step[], at = steps.length): Trail => ({ steps, at });

describe('following the app', () => {
  // Each row gives the trail before, the steps the app now shows, the expected operations and the
  // trail after. A push or replace carries the depth of the entry it writes, counted from 0 for
  // the first entry.
  it.each([
    ['a push adds an entry', trail([]), [LOGIN], [{ kind: 'push', depth: 1 }], trail([LOGIN])],
    [
      'an overlay on a screen adds an entry after it',
      trail([LOGIN]),
      [LOGIN, ALERT],
      [{ kind: 'push', depth: 2 }],
      trail([LOGIN, ALERT]),
    ],
    [
      'going back keeps the entries ahead for the forward button',
      trail([LOGIN, FORGOT]),
      [LOGIN],
      [{ kind: 'go', delta: -1 }],
      trail([LOGIN, FORGOT], 1),
    ],
    [
      'a push drops the entries ahead, as the browser does',
      trail([LOGIN, FORGOT], 0),
      [VIDEO],
      [{ kind: 'push', depth: 1 }],
      trail([VIDEO]),
    ],
    [
      'a replacement takes over the entry of the screen it replaces',
      trail([VIDEO]),
      [STEP1],
      [{ kind: 'replace', depth: 1 }],
      trail([STEP1]),
    ],
    [
      'a screen that replaces one under an overlay goes back over both first',
      trail([VIDEO, ALERT]),
      [STEP1],
      [
        { kind: 'go', delta: -2 },
        { kind: 'push', depth: 1 },
      ],
      trail([STEP1]),
    ],
    [
      'closing the drawer under a screen opened from it goes back over both',
      trail([DRAWER, LOGIN]),
      [],
      [{ kind: 'go', delta: -2 }],
      trail([DRAWER, LOGIN], 0),
    ],
    [
      'nothing changed, nothing done',
      trail([DRAWER, LOGIN]),
      [DRAWER, LOGIN],
      [],
      trail([DRAWER, LOGIN]),
    ],
  ] as const)('%s', (_case, before, wanted, ops, after) => {
    const plan = follow(before, wanted);
    expect(plan.ops).toEqual(ops);
    expect(plan.trail).toEqual(after);
  });

  it('takes on the key of a screen the forward button opened again', () => {
    // Going forward from 0 to 1 opens LOGIN again, but the stack gives the new screen a key of its
    // own. `follow` has to accept 'LoginScreen-9' in its place, as a push here would add a second
    // entry for one screen.
    const reopened = arrive(trail([LOGIN], 0), 1).trail;
    const drawn = screen('LoginScreen-9');
    expect(follow(reopened, [drawn])).toEqual({ ops: [], trail: trail([drawn]) });
  });

  it('starts over on the first entry after a reset, whatever was ahead', () => {
    // From position 2 it goes back 2 to entry 0 and rewrites that entry. FORGOT, still ahead, is
    // dropped from the trail as well.
    expect(restart(trail([DRAWER, LOGIN, FORGOT], 2), [])).toEqual({
      ops: [
        { kind: 'go', delta: -2 },
        { kind: 'replace', depth: 0 },
      ],
      trail: trail([]),
    });
    expect(restart(trail([]), []).ops).toEqual([{ kind: 'replace', depth: 0 }]);
  });
});

describe('arriving at an entry', () => {
  it('back over several entries undoes their steps, the newest first', () => {
    expect(arrive(trail([DRAWER, LOGIN, ALERT]), 0)).toEqual({
      trail: trail([DRAWER, LOGIN, ALERT], 0),
      undo: [ALERT, LOGIN, DRAWER],
      redo: [],
      correction: 0,
    });
  });

  it('forward opens the screens again, with their params', () => {
    const forgot = screen('ForgotPassword2-5', { userId: '7' });
    const arrival = arrive(trail([LOGIN, forgot], 0), 2);
    // The keys are null because the old screens are gone and the stack has yet to name the new
    // ones.
    expect(arrival.redo).toEqual([
      { ...LOGIN, key: null },
      { ...forgot, key: null },
    ]);
    expect(arrival.trail.at).toBe(2);
    expect(arrival.correction).toBe(0);
  });

  // The correction is the position reached less the depth the browser went to: 1 - 2 = -1 for the
  // overlay, 1 - 3 = -2 for the unknown entry.
  it.each([
    ['an overlay', trail([LOGIN, ALERT], 0), 2, 1, -1],
    ['an entry the app no longer knows', trail([LOGIN], 1), 3, 1, -2],
  ])('forward stops before %s and steps back to it', (_case, before, depth, reached, back) => {
    const arrival = arrive(before, depth);
    expect(arrival.trail.at).toBe(reached);
    expect(arrival.correction).toBe(back);
  });
});
