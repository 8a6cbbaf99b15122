/**
 * How long the replies that wait their turn may hold one turn of the event loop. Writing a
 * 10,000-cylinder hospital's status list into a socket takes about half a millisecond, so a turn
 * sends one of them, or a dozen dashboards; the requests that those bring back are read in the
 * next turn, and they too cost the loop its time.
 */
const TURN_BUDGET_MS = 0.25;

interface Send {
  run: () => unknown;
  settle: (outcome: { sent: unknown } | { failed: unknown }) => void;
}

/**
 * The replies that many phones read at once, sent a turn's budget at a time. Without it, the
 * replies that a finished rebuild or a burst of requests for the same list releases together
 * were all written in one turn of the event loop, which with hundreds in flight took a hundred
 * milliseconds and more, while a sign-in's or an update's request, its connection or its
 * writer's answer waited for the turn to end. Now each turn sends what fits in the budget, at
 * least one, in the order they came, and the loop reads other requests in between. A reply that
 * finds none waiting and the turn's budget not yet spent goes at once: held for the turn's end,
 * a kept reply waited for every other socket that the loop had to read first, under load longer
 * than the rest of its request took.
 */
export class ReplyTurns {
  readonly #budgetMs: number;
  readonly #waiting: Send[] = [];
  #scheduled = false;
  /** What the sends made at once have spent of this turn's budget. */
  #spentMs = 0;

  constructor(budgetMs = TURN_BUDGET_MS) {
    this.#budgetMs = budgetMs;
  }

  /** Runs `send` in its turn: resolves with what it returned, or rejects with what it threw. */
  take<T>(send: () => T): Promise<T> {
    if (this.#waiting.length === 0 && this.#spentMs < this.#budgetMs) {
      const started = performance.now();
      try {
        return Promise.resolve(send());
      } catch (failed) {
        return Promise.reject(failed);
      } finally {
        this.#spentMs += performance.now() - started;
        this.#schedule();
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({
        run: send,
        settle: (outcome) =>
          'sent' in outcome ? resolve(outcome.sent as T) : reject(outcome.failed),
      });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.#turn());
  }

  #turn(): void {
    this.#scheduled = false;
    const until = performance.now() + this.#budgetMs - this.#spentMs;
    this.#spentMs = 0;
    do {
      const send = this.#waiting.shift();
      if (send === undefined) break;
      try {
        send.settle({ sent: send.run() });
      } catch (failed) {
        send.settle({ failed });
      }
    } while (performance.now() < until);
    if (this.#waiting.length > 0) this.#schedule();
  }
}
