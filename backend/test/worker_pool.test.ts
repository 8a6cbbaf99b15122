/*
 * Runs real worker threads through a WorkerPool and checks what its promises settle to. Jobs are
 * named by string, take one argument and answer with bytes, which are decoded to text for
 * comparison. Several cases park a worker on a shared-memory flag, so that the pool stays busy for
 * as long as the test needs, then raise the flag from this thread and await the answers. Pools are
 * made through one helper that registers them, and a hook closes them after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { PoolBusyError, PoolJobError, WorkerPool } from '../src/worker_pool.ts';

const JOBS = new URL('./pool_jobs.ts', import.meta.url);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A flag that a held job waits on, raised from this thread. */
function holdFlag() {
  // Shared memory, so that a store here is seen by the worker; it starts at 0, meaning not raised.
  const flag = new Int32Array(new SharedArrayBuffer(4));
  return {
    flag,
    release() {
      // Stored before the notify, which wakes only threads already waiting. A job that comes to
      // wait later finds 1 instead of 0 and does not sleep.
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
    },
  };
}

describe('the worker pool', () => {
  const pools: WorkerPool[] = [];
  const pool = (size: number, queued: number, jobsPerWorker?: number) => {
    const made = new WorkerPool({
      module: JOBS,
      data: { prefix: 'from a worker: ' },
      size,
      queued,
      jobsPerWorker,
    });
    pools.push(made);
    return made;
  };
  afterEach(async () => {
    // Emptying the list keeps a pool from being closed again after the next test. Tests that close
    // their own pool still leave it listed, so close() has to bear a second call.
    await Promise.all(pools.splice(0).map((made) => made.close()));
  });

  it('answers every job with its bytes, from workers that got the pool data', async () => {
    const two = pool(2, 10);
    const answers = await Promise.all(
      ['one', 'two', 'three', 'four', 'five'].map((word) => two.run('echo', word)),
    );
    assert.deepEqual(answers.map(text), [
      'from a worker: one',
      'from a worker: two',
      'from a worker: three',
      'from a worker: four',
      'from a worker: five',
    ]);
  });

  it('leaves this thread free while a job holds its worker', async () => {
    const { flag, release } = holdFlag();
    const held = pool(1, 1).run('hold', flag);
    // Only a thread that is not held itself can raise the flag that the job waits on.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.equal(text(await held), 'released');
  });

  it('refuses a job at once when every worker is busy and the queue is full', async () => {
    const small = pool(1, 1);
    const { flag, release } = holdFlag();
    const held = small.run('hold', flag);
    // The held job takes the one worker and this one the single queue place, so a third has
    // nowhere to go. Its refusal is awaited before the release, so a pool that made it wait would
    // hang here.
    const queued = small.run('echo', 'queued');
    await assert.rejects(small.run('echo', 'one too many'), PoolBusyError);
    release();
    assert.equal(text(await held), 'released');
    assert.equal(text(await queued), 'from a worker: queued');
  });

  it('hands a busy worker its next jobs up to its share, answers them in order once it is free, and queues or refuses the rest', async () => {
    const sharing = pool(1, 1, 3);
    const { flag, release } = holdFlag();
    const held = sharing.run('hold', flag);
    // With a share of 3, the held job and these two fill the worker. The fourth takes the one
    // queue place and the fifth is refused.
    const handed = [sharing.run('echo', 'second'), sharing.run('echo', 'third')];
    const queued = sharing.run('echo', 'fourth');
    await assert.rejects(sharing.run('echo', 'one too many'), PoolBusyError);
    release();
    assert.deepEqual((await Promise.all([held, ...handed, queued])).map(text), [
      'released',
      'from a worker: second',
      'from a worker: third',
      'from a worker: fourth',
    ]);
  });

  it('fails every job that a dying worker held, and answers the next from a new one', async () => {
    const sharing = pool(1, 4, 3);
    const held = [sharing.run('die', undefined), sharing.run('echo', 'handed over')];
    const outcomes = await Promise.allSettled(held);
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === 'rejected' ? String(outcome.reason) : 'ok')),
      ['Error: a worker ended (exit status 3)', 'Error: a worker ended (exit status 3)'],
    );
    assert.equal(text(await sharing.run('echo', 'after')), 'from a worker: after');
    // The worker that died and the one that replaced it.
    assert.equal(sharing.startedWorkers, 2);
  });

  it('starts a worker when warmed up, which the first job then finds running', async () => {
    const warm = pool(2, 4);
    warm.warmUp();
    warm.warmUp();
    assert.equal(warm.startedWorkers, 1, 'one worker, however often it is warmed up');
    assert.equal(text(await warm.run('echo', 'first')), 'from a worker: first');
    assert.equal(warm.startedWorkers, 1, 'the first job went to the worker already started');
  });

  const failures: [string, RegExp][] = [
    ['fail', /^the list could not be read$/],
    ['die', /^a worker ended \(exit status 3\)$/],
    ['no such job', /^no job named "no such job"$/],
  ];
  for (const [job, message] of failures) {
    it(`fails the job "${job}" with its reason, and serves the next one`, async () => {
      const one = pool(1, 4);
      const failed = one.run(job, undefined);
      // Asked for before the first job has failed, so it must outlive that failure, even when the
      // job ends its worker.
      const next = one.run('echo', 'after');
      await assert.rejects(
        failed,
        (error: unknown) => error instanceof PoolJobError && message.test(error.message),
      );
      assert.equal(text(await next), 'from a worker: after');
    });
  }

  it('moves a small Buffer without spoiling the ones its worker makes later', async () => {
    const one = pool(1, 4);
    // Node can cut small Buffers from one shared ArrayBuffer. Both jobs and the later echo use the
    // same worker, so damage done by the first move would show in them.
    assert.deepEqual((await Promise.all([one.run('small', 0), one.run('small', 0)])).map(text), [
      'ok',
      'ok',
    ]);
    assert.equal(text(await one.run('echo', 'still fine')), 'from a worker: still fine');
  });

  it('waits for its workers to end when a job answers as it closes', async () => {
    const one = pool(1, 4);
    // Awaited so that the worker is already running, and the pause below need not cover its start.
    await one.run('echo', 'started');
    const { flag, release } = holdFlag();
    const running = one.run('hold', flag);
    release();
    // The answer is on its way back while this thread is held, and arrives during the close.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    // Called before this thread returns to its event loop, so the answer cannot have been
    // delivered yet, and the job is rejected although its flag was raised.
    const closed = one.close();
    await assert.rejects(running, /the server is closing/);
    await closed;
  });

  it('fails what runs and waits when it closes, and takes nothing after', async () => {
    const one = pool(1, 4);
    // This flag is never raised, so close() can finish only by ending the job's worker.
    const { flag } = holdFlag();
    const running = one.run('hold', flag);
    const waiting = one.run('echo', 'waiting');
    // The handlers are attached before the close, so that neither rejection goes unhandled while
    // close() is awaited.
    const refused = Promise.all([
      assert.rejects(running, /the server is closing/),
      assert.rejects(waiting, /the server is closing/),
    ]);
    await one.close();
    await refused;
    await assert.rejects(one.run('echo', 'late'), /the worker pool is closed/);
  });
});
