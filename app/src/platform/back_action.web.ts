import { useEffect, useState } from 'react';

/**
 * The back action of the browser build: the Escape key and the browser's Back. Handlers are asked
 * last-taken first, as Android asks them; when none takes it, the screen stack's own step does.
 */
const handlers: (() => boolean)[] = [];
let stackStep: () => boolean = () => false;

function runBackAction(): boolean {
  for (const handler of [...handlers].reverse()) if (handler()) return true;
  return stackStep();
}

/**
 * Lets a handler take the back action before the screen stack does; the handler answers whether
 * it took it. Returns the unsubscribe function.
 */
export function takeBackAction(handler: () => boolean): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** The screen stack's own back step, taken when nothing above the stack takes the back action. */
export function setStackBackStep(step: () => boolean): void {
  stackStep = step;
}

// Every step back that the app offers (a screen pushed, a drawer or a dialog opened) is one entry
// of the browser's history, so that its Back takes that step and the app is left only from its
// first screen. Entries of our own making carry their depth.
const stepsBySource = new Map<object, number>();
let stepsInHistory = 0;
let ownMoves = 0;
let isSyncDue = false;

function keepHistoryInStep(): void {
  isSyncDue = false;
  // One move at a time: the browser may drop a move asked for while another is under way.
  if (ownMoves > 0) return;
  const offered = [...stepsBySource.values()].reduce((sum, steps) => sum + steps, 0);
  while (stepsInHistory < offered) {
    stepsInHistory++;
    window.history.pushState({ velmoraDepth: stepsInHistory }, '');
  }
  if (stepsInHistory > offered) {
    ownMoves++;
    window.history.go(offered - stepsInHistory);
    stepsInHistory = offered;
  }
}

// Changes that come together (a sign-out closes the drawer and empties the stack) make one move.
function keepHistoryInStepSoon(): void {
  if (isSyncDue) return;
  isSyncDue = true;
  setTimeout(keepHistoryInStep, 0);
}

const stackSource = {};

/** How many screens lie under the top one, each a step back. */
export function setStackSteps(steps: number): void {
  stepsBySource.set(stackSource, steps);
  keepHistoryInStepSoon();
}

/** Offers this many steps back, for as long as the caller stays and until it offers others. */
export function useBackSteps(steps: number): void {
  const [source] = useState(() => ({}));
  useEffect(() => {
    stepsBySource.set(source, steps);
    keepHistoryInStepSoon();
  }, [source, steps]);
  useEffect(
    () => () => {
      stepsBySource.delete(source);
      keepHistoryInStepSoon();
    },
    [source],
  );
}

/** The props that make a modal close by the back action; the browser's comes through Escape. */
export function modalBackProps(_close: () => void): { onRequestClose?: () => void } {
  return {};
}

if (typeof window !== 'undefined') {
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && runBackAction()) event.preventDefault();
  });
  window.addEventListener('popstate', () => {
    if (ownMoves > 0) {
      ownMoves--;
      // What changed while the move was under way.
      keepHistoryInStepSoon();
      return;
    }
    stepsInHistory = Math.max(0, stepsInHistory - 1);
    // A step that nothing took is offered again; one that was taken changes what is offered.
    if (!runBackAction()) keepHistoryInStepSoon();
  });
  // A reload starts again from the first screen: the entries of the page before it are passed.
  const depth = (window.history.state as { velmoraDepth?: number } | null)?.velmoraDepth ?? 0;
  if (depth > 0) {
    ownMoves++;
    window.history.go(-depth);
  }
}
