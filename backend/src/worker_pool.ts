import { parentPort, Worker, workerData } from 'node:worker_threads';

/** Every worker is busy and the queue is full: the caller answers at once that it is busy. */
export class PoolBusyError extends Error {}

/** A job failed in its worker, or its worker died under it; the message says which. */
export class PoolJobError extends Error {}

/** What a worker thread does with each job: ready bytes from the job's input. */
export type JobHandlers = Record<string, (input: never) => Promise<Uint8Array> | Uint8Array>;

export interface WorkerPoolOptions {
  /** The module each worker runs; it calls serveJobs with its handlers. */
  module: URL;
  /** Handed to each worker as it starts: where its own database connection goes. */
  data: unknown;
  /** Workers at most, started as jobs need them. */
  size: number;
  /** Jobs that wait for a worker, beyond which a job is refused at once. */
  queued: number;
}

interface Job {
  name: string;
  input: unknown;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

type Answer = { bytes: Uint8Array } | { error: string };

/** Runs the pool's worker module through tsx, as the command line runs the server. */
const BOOTSTRAP = new URL('./worker_bootstrap.js', import.meta.url);

/**
 * Runs jobs that take longer than a request should hold the event loop, each on a worker thread
 * of its own, one job at a time per worker; the answer comes back as bytes whose buffer is moved,
 * not copied. A worker that dies fails its job and is replaced by the next job that needs one.
 */
export class WorkerPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(private readonly options: WorkerPoolOptions) {}

  run(name: string, input: unknown): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new PoolJobError('the worker pool is closed'));
    const free = this.idle.length > 0 || this.busy.size < this.options.size;
    if (!free && this.waiting.length >= this.options.queued) {
      return Promise.reject(new PoolBusyError('every worker is busy and the queue is full'));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ name, input, resolve, reject });
      this.next();
    });
  }

  /** Stops every worker; jobs still waiting or running fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new PoolJobError('the server is closing'));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    for (const [, job] of this.busy) job.reject(new PoolJobError('the server is closing'));
    this.busy.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private next(): void {
    if (this.closed || this.waiting.length === 0) return;
    const worker = this.idle.pop() ?? (this.busy.size < this.options.size ? this.start() : null);
    if (worker === null) return;
    const job = this.waiting.shift() as Job;
    this.busy.set(worker, job);
    // A running job keeps the process alive; an idle worker never does.
    worker.ref();
    worker.postMessage({ name: job.name, input: job.input });
  }

  private start(): Worker {
    const worker = new Worker(BOOTSTRAP, {
      workerData: { module: this.options.module.href, data: this.options.data },
    });
    worker.on('message', (answer: Answer) => {
      const job = this.busy.get(worker);
      if (job === undefined) return;
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if ('bytes' in answer) job.resolve(answer.bytes);
      else job.reject(new PoolJobError(answer.error));
      this.next();
    });
    const lost = (why: string) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at !== -1) this.idle.splice(at, 1);
      job?.reject(new PoolJobError(why));
      this.next();
    };
    worker.on('error', (error) =>
      lost(`a worker failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`),
    );
    worker.on('exit', (code) => lost(`a worker ended (exit status ${code})`));
    return worker;
  }
}

/** What the worker module's jobs read from the pool's options. */
export function poolData<Data>(): Data {
  return (workerData as { data: Data }).data;
}

/** In a worker thread: answers each job the pool sends with its handler's bytes. */
export function serveJobs(handlers: JobHandlers): void {
  const port = parentPort;
  if (port === null) throw new Error('serveJobs runs in a worker thread');
  port.on('message', async ({ name, input }: { name: string; input: never }) => {
    let answer: Answer;
    try {
      const handler = handlers[name];
      if (handler === undefined) throw new Error(`no job named "${name}"`);
      const bytes = await handler(input);
      // Only a buffer of its own is moved: a small Buffer shares the thread's slab.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      answer = { bytes: whole ? bytes : new Uint8Array(bytes) };
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(answer, 'bytes' in answer ? [answer.bytes.buffer as ArrayBuffer] : []);
  });
}
