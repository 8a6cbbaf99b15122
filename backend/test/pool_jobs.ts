// The jobs of the worker pool's tests: each shows one way a job can go.
import { poolData, serveJobs } from '../src/worker_pool.ts';

const { prefix } = poolData<{ prefix: string }>();
const encode = (text: string) => new TextEncoder().encode(text);

serveJobs({
  echo: (text: string) => encode(`${prefix}${text}`),
  // A small Buffer lives in a slab that the thread's later Buffers share.
  small: () => Buffer.from('ok'),
  /** Holds its thread, as a long serialisation would, until the flag is raised. */
  hold: (flag: Int32Array) => {
    const outcome = Atomics.wait(flag, 0, 0, 10_000);
    return encode(outcome === 'timed-out' ? 'never released' : 'released');
  },
  fail: () => {
    throw new Error('the list could not be read');
  },
  die: () => process.exit(3),
});
