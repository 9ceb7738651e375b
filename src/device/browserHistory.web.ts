import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { RootStackParamList } from '@/navigation';

import {
  EMPTY_TRAIL,
  arrive,
  follow,
  restart,
  type HistoryOp,
  type Step,
  type Trail,
} from './historySteps';

// The browser's back and forward buttons work the stack as a phone's back action does: every
// pushed screen and every open overlay (the drawer, an alert, a list, a picker) has an entry,
// so back closes the overlay first, then goes to the screen below, and at the home screen it
// leaves the app as any site does. The address never changes: the app has no named pages, and
// a reload starts afresh on the splash. After a stack reset the history goes back to the app's
// first entry, and the entries left ahead are stepped back over when the forward button
// reaches them, so nothing that was reset away comes back.

type Navigation = NavigationContainerRefWithCurrent<RootStackParamList>;

/** What each of the app's entries holds: which start of the stack wrote it, and its depth. */
interface EntryMark {
  run: string;
  depth: number;
}

const MARK = 'tavin';
/** A move the browser never reports is given up after this long. */
const MOVE_LIMIT_MS = 1000;

function markOf(state: unknown): EntryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark: unknown = (state as Record<string, unknown>)[MARK];
  if (typeof mark !== 'object' || mark === null) return null;
  const { run, depth } = mark as Record<string, unknown>;
  if (typeof run !== 'string' || typeof depth !== 'number' || !Number.isInteger(depth)) return null;
  return depth >= 0 ? { run, depth } : null;
}

function newRun(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
}

interface Overlay {
  id: number;
  /** The screen it was opened on: its entry comes right after that screen's. */
  owner: string | undefined;
  close: () => void;
}

// One app per page, so one binding.
let navigation: Navigation | null = null;
let trail: Trail = EMPTY_TRAIL;
let run = newRun();
let baseKey: string | undefined;
let overlayCount = 0;
const overlays: Overlay[] = [];
const backActions: (() => boolean)[] = [];

// The page's history calls, one after another: a move ends only when the browser reports it,
// and an entry written before that would land on the wrong one.
let queue: Promise<void> = Promise.resolve();
let endMove: (() => void) | null = null;

function move(delta: number): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer);
      endMove = null;
      done();
    };
    const timer = setTimeout(finish, MOVE_LIMIT_MS);
    endMove = finish;
    window.history.go(delta);
  });
}

function write(kind: 'push' | 'replace', mark: EntryMark): void {
  const state = { [MARK]: mark };
  if (kind === 'push') window.history.pushState(state, '');
  else window.history.replaceState(state, '');
}

function apply(ops: readonly HistoryOp[]): void {
  const entryRun = run;
  for (const op of ops) {
    // history.go(0) would reload the page.
    if (op.kind === 'go' && op.delta === 0) continue;
    queue = queue.then(() =>
      op.kind === 'go' ? move(op.delta) : write(op.kind, { run: entryRun, depth: op.depth }),
    );
  }
}

/** The app's steps now: the stack's screens above home, each followed by its open overlays. */
function wantedSteps(nav: Navigation): { base: string | undefined; steps: Step[] } {
  // Undefined while the stack is not yet drawn, whatever the type says.
  const state = nav.getRootState() as ReturnType<Navigation['getRootState']> | undefined;
  const routes = state ? state.routes.slice(0, state.index + 1) : [];
  const steps: Step[] = [];
  routes.forEach((route, index) => {
    if (index > 0) {
      steps.push({ kind: 'screen', key: route.key, name: route.name, params: route.params });
    }
    for (const overlay of overlays) {
      if (overlay.owner === route.key) steps.push({ kind: 'overlay', id: overlay.id });
    }
  });
  return { base: routes[0]?.key, steps };
}

function keepInStep(): void {
  if (!navigation?.isReady()) return;
  const { base, steps } = wantedSteps(navigation);
  if (base === undefined) return;
  const reset = baseKey !== undefined && base !== baseKey;
  if (reset) run = newRun();
  const plan = reset ? restart(trail, steps) : follow(trail, steps);
  baseKey = base;
  trail = plan.trail;
  apply(plan.ops);
}

// Changes come in bursts (an alert closes as the stack resets); the history follows once each.
let scheduled = false;
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(() => {
    scheduled = false;
    keepInStep();
  }, 0);
}

function closeOverlay(id: number): void {
  const index = overlays.findIndex((overlay) => overlay.id === id);
  if (index < 0) return;
  const [overlay] = overlays.splice(index, 1);
  overlay?.close();
}

/** Takes back the steps the browser went back over, as the back action would one by one. */
function takeBack(nav: Navigation, steps: readonly Step[]): void {
  let screenOnTop = true;
  for (const step of steps) {
    if (step.kind === 'overlay') {
      closeOverlay(step.id);
      continue;
    }
    // The focused screen's own back action (booking's return home) goes first.
    if (screenOnTop && [...backActions].reverse().some((handler) => handler())) return;
    screenOnTop = false;
    nav.dispatch(StackActions.pop());
  }
}

function onPopState(event: PopStateEvent): void {
  if (endMove) {
    endMove();
    return;
  }
  const mark = markOf(event.state);
  if (!mark || !navigation?.isReady()) return;
  if (mark.run !== run) {
    // An entry of screens reset away or of an earlier start: back to where the app is.
    apply([{ kind: 'go', delta: trail.at - mark.depth }]);
    return;
  }
  const arrival = arrive(trail, mark.depth);
  trail = arrival.trail;
  takeBack(navigation, arrival.undo);
  for (const step of arrival.redo) {
    if (step.kind === 'screen') navigation.dispatch(StackActions.push(step.name, step.params));
  }
  apply([{ kind: 'go', delta: arrival.correction }]);
}

/** Keeps the browser's history in step with the stack, from the home screen on. */
export function useBrowserHistory(nav: Navigation): void {
  useEffect(() => {
    navigation = nav;
    // Opened again on one of the app's later entries (a reload): back to its first entry, so
    // that back from home leaves the app.
    const mark = markOf(window.history.state);
    if (mark && mark.depth > 0) apply([{ kind: 'go', delta: -mark.depth }]);
    run = newRun();
    apply([{ kind: 'replace', depth: 0 }]);
    window.addEventListener('popstate', onPopState);
    const stopState = nav.addListener('state', schedule);
    const stopReady = nav.addListener('ready', schedule);
    schedule();
    return () => {
      window.removeEventListener('popstate', onPopState);
      stopState();
      stopReady();
      navigation = null;
      trail = EMPTY_TRAIL;
      baseKey = undefined;
    };
  }, [nav]);
}

/** While `open`, the browser's back button calls `close` instead of leaving the screen. */
export function useBackStep(open: boolean, close: () => void): void {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return undefined;
    overlayCount += 1;
    const overlay: Overlay = {
      id: overlayCount,
      owner: navigation?.getCurrentRoute()?.key,
      close: () => latestClose.current(),
    };
    overlays.push(overlay);
    schedule();
    return () => {
      const index = overlays.indexOf(overlay);
      if (index < 0) return;
      overlays.splice(index, 1);
      schedule();
    };
  }, [open]);
}

/**
 * Takes the browser's back before the stack does: `handler` returns true when it has dealt
 * with it. Register while the screen is focused.
 */
export function onBackAction(handler: () => boolean): { remove: () => void } {
  backActions.push(handler);
  return {
    remove: () => {
      const index = backActions.indexOf(handler);
      if (index >= 0) backActions.splice(index, 1);
    },
  };
}
