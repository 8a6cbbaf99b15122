// The jobs of the worker pool's tests: each shows one way a job can go.
import { poolData, serveJobs } from '../src/worker_pool.ts';

const { prefix } = poolData<{ prefix: string }>();
const encode = (text: string) => new TextEncoder().encode(text);

/** The echoes started since a gathering job began. */
const echoed: string[] = [];

const startArrived = serveJobs({
  echo: (text: string) => {
    echoed.push(text);
    return encode(`${prefix}${text}`);
  },
  // A small Buffer lives in a slab that the thread's later Buffers share.
  small: () => Buffer.from('ok'),
  /** Holds its thread, as a long serialisation would, until the flag is raised. */
  hold: (flag: Int32Array) => {
    const outcome = Atomics.wait(flag, 0, 0, 10_000);
    return encode(outcome === 'timed-out' ? 'never released' : 'released');
  },
  /** Holds its thread until the flag is raised, then starts the jobs that arrived meanwhile. */
  gather: (flag: Int32Array) => {
    echoed.length = 0;
    Atomics.wait(flag, 0, 0, 10_000);
    startArrived();
    return encode(`started before it answered: ${echoed.join(', ')}`);
  },
  fail: () => {
    throw new Error('the list could not be read');
  },
  die: () => process.exit(3),
});
