// The browser's history, kept in step with the app: one entry per move the back button can
// undo. This file is the bookkeeping only (which entries exist, what a move does to them, what
// the arrival at an entry undoes or redoes); browserHistory.web.ts applies it to the page.

/** A move the back button undoes: a screen pushed on the stack, or an overlay opened on one. */
export type Step =
  | {
      readonly kind: 'screen';
      /** The stack's route key; null for a screen the forward button asked back, not yet drawn. */
      readonly key: string | null;
      readonly name: string;
      readonly params: object | undefined;
    }
  | { readonly kind: 'overlay'; readonly id: number };

/**
 * The app's entries above its first one (which holds the home screen): `steps[i]` is the entry
 * at depth i + 1. The first `at` are behind or at the current entry; the rest are forward.
 */
export interface Trail {
  readonly steps: readonly Step[];
  readonly at: number;
}

export const EMPTY_TRAIL: Trail = { steps: [], at: 0 };

/** What the page does to its history: move by `delta` entries, or write the entry at `depth`. */
export type HistoryOp =
  | { readonly kind: 'go'; readonly delta: number }
  | { readonly kind: 'push' | 'replace'; readonly depth: number };

export interface Plan {
  readonly trail: Trail;
  readonly ops: readonly HistoryOp[];
}

function sameStep(held: Step, wanted: Step): boolean {
  if (held.kind === 'overlay') return wanted.kind === 'overlay' && held.id === wanted.id;
  if (wanted.kind === 'overlay') return false;
  return held.key === null ? held.name === wanted.name : held.key === wanted.key;
}

/**
 * Brings the history to the app's steps as they are now: entries for new steps are pushed,
 * entries of steps that are gone are gone back over (they stay ahead, for the forward button),
 * and a screen that took the place of another takes over its entry.
 */
export function follow(trail: Trail, wanted: readonly Step[]): Plan {
  let common = 0;
  while (
    common < trail.at &&
    common < wanted.length &&
    sameStep(trail.steps[common]!, wanted[common]!)
  ) {
    common++;
  }
  const gone = trail.at - common;
  const added = wanted.length - common;
  const held = trail.steps[common];
  const instead = wanted[common];
  if (gone === 1 && added === 1 && held?.kind === 'screen' && instead?.kind === 'screen') {
    // Entries ahead were reached from the screen replaced; they lead nowhere now.
    return {
      trail: { steps: wanted, at: wanted.length },
      ops: [{ kind: 'replace', depth: common + 1 }],
    };
  }
  const ops: HistoryOp[] = [];
  if (gone > 0) ops.push({ kind: 'go', delta: -gone });
  for (let depth = common + 1; depth <= wanted.length; depth++) ops.push({ kind: 'push', depth });
  // A push drops the entries ahead, as the browser does; going back keeps them.
  const steps = added > 0 ? wanted : [...wanted, ...trail.steps.slice(common)];
  return { trail: { steps, at: wanted.length }, ops };
}

/**
 * A fresh start on the app's first entry (after a stack reset, or on a page opened again): the
 * history goes back to it, and every entry ahead belongs to what was left behind.
 */
export function restart(trail: Trail, wanted: readonly Step[]): Plan {
  const ops: HistoryOp[] = trail.at > 0 ? [{ kind: 'go', delta: -trail.at }] : [];
  ops.push({ kind: 'replace', depth: 0 });
  for (let depth = 1; depth <= wanted.length; depth++) ops.push({ kind: 'push', depth });
  return { trail: { steps: wanted, at: wanted.length }, ops };
}

export interface Arrival {
  readonly trail: Trail;
  /** Steps to take back, the newest first. */
  readonly undo: readonly Step[];
  /** Screens to open again, in order. */
  readonly redo: readonly Step[];
  /** A move back to where the app stands, when the entry reached cannot be shown. */
  readonly correction: number;
}

/**
 * The browser has moved to the app's entry at `depth` (back or forward, one entry or several).
 * Going back undoes the steps passed; going forward opens their screens again, up to the first
 * overlay (an alert or a list is not opened by the forward button), where it stops.
 */
export function arrive(trail: Trail, depth: number): Arrival {
  if (depth <= trail.at) {
    const undo = trail.steps.slice(depth, trail.at).reverse();
    return { trail: { steps: trail.steps, at: depth }, undo, redo: [], correction: 0 };
  }
  let reached = trail.at;
  const steps = [...trail.steps];
  while (reached < depth && steps[reached]?.kind === 'screen') {
    const step = steps[reached] as Extract<Step, { kind: 'screen' }>;
    steps[reached] = { ...step, key: null };
    reached++;
  }
  return {
    trail: { steps, at: reached },
    undo: [],
    redo: steps.slice(trail.at, reached),
    correction: reached - depth,
  };
}
