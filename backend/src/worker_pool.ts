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
  /**
   * Jobs handed to one worker at once, 1 when absent: those beyond the first wait in the
   * worker's own queue, so that it can start on the next as soon as it has answered one.
   */
  jobsPerWorker?: number;
  /** Told the id of each worker that has ended, however it ended, to free what it held. */
  onWorkerEnd?: (threadId: number) => void;
}

interface Job {
  name: string;
  input: unknown;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

interface JobMessage {
  id: number;
  name: string;
  input: never;
}

type Answer = { id: number } & ({ bytes: Uint8Array } | { error: string });

/** Runs the pool's worker module through tsx, as the command line runs the server. */
const BOOTSTRAP = new URL('./worker_bootstrap.js', import.meta.url);

/**
 * Runs jobs that take longer than a request should hold the event loop on worker threads, each
 * worker given up to `jobsPerWorker` jobs at a time; the answer comes back as bytes whose buffer
 * is moved, not copied. A worker that dies fails its jobs and is replaced by the next job that
 * needs one.
 */
export class WorkerPool {
  /** The jobs that each worker holds, by id. */
  private readonly workers = new Map<Worker, Map<number, Job>>();
  private readonly waiting: Job[] = [];
  private nextId = 0;
  private closed = false;
  private started = 0;

  constructor(private readonly options: WorkerPoolOptions) {}

  /** Starts a worker now, if none runs, so that the first job does not wait for it to boot. */
  warmUp(): void {
    if (!this.closed && this.workers.size === 0) this.start();
  }

  /** Workers started since the pool opened, the replaced ones included. */
  get startedWorkers(): number {
    return this.started;
  }

  run(name: string, input: unknown): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new PoolJobError('the worker pool is closed'));
    if (this.roomFor() === null && this.waiting.length >= this.options.queued) {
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
    const failed = [
      ...this.waiting.splice(0),
      ...[...this.workers.values()].flatMap((jobs) => [...jobs.values()]),
    ];
    for (const job of failed) job.reject(new PoolJobError('the server is closing'));
    const workers = [...this.workers.keys()];
    this.workers.clear();
    // An idle worker is unreferenced, and the process might end before it has.
    for (const worker of workers) worker.ref();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  /** The worker with the fewest jobs, if it can take one more; 'new' where one may start. */
  private roomFor(): Worker | 'new' | null {
    let least: { worker: Worker; jobs: number } | undefined;
    for (const [worker, jobs] of this.workers) {
      if (least === undefined || jobs.size < least.jobs) least = { worker, jobs: jobs.size };
    }
    if (least?.jobs === 0) return least.worker;
    if (this.workers.size < this.options.size) return 'new';
    return least !== undefined && least.jobs < (this.options.jobsPerWorker ?? 1)
      ? least.worker
      : null;
  }

  private next(): void {
    while (!this.closed && this.waiting.length > 0) {
      const room = this.roomFor();
      if (room === null) return;
      const worker = room === 'new' ? this.start() : room;
      const job = this.waiting.shift() as Job;
      const id = this.nextId++;
      this.workers.get(worker)?.set(id, job);
      // A running job keeps the process alive; an idle worker never does.
      worker.ref();
      worker.postMessage({ id, name: job.name, input: job.input });
    }
  }

  private start(): Worker {
    const worker = new Worker(BOOTSTRAP, {
      workerData: { module: this.options.module.href, data: this.options.data },
    });
    this.started += 1;
    const jobs = new Map<number, Job>();
    this.workers.set(worker, jobs);
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const job = jobs.get(answer.id);
      if (job === undefined) return;
      jobs.delete(answer.id);
      // A closing pool's workers stay referenced until they have ended.
      if (jobs.size === 0 && !this.closed) worker.unref();
      if ('bytes' in answer) job.resolve(answer.bytes);
      else job.reject(new PoolJobError(answer.error));
      this.next();
    });
    const lost = (why: string) => {
      if (this.workers.get(worker) !== jobs) return;
      this.workers.delete(worker);
      for (const job of jobs.values()) job.reject(new PoolJobError(why));
      this.next();
    };
    worker.on('error', (error) =>
      lost(`a worker failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`),
    );
    // The id is -1 once the thread has gone.
    const { threadId } = worker;
    worker.on('exit', (code) => {
      this.options.onWorkerEnd?.(threadId);
      lost(`a worker ended (exit status ${code})`);
    });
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
  port.on('message', async ({ id, name, input }: JobMessage) => {
    let answer: Answer;
    try {
      const handler = handlers[name];
      if (handler === undefined) throw new Error(`no job named "${name}"`);
      const bytes = await handler(input);
      // Only a buffer of its own is moved: a small Buffer shares the thread's slab.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      answer = { id, bytes: whole ? bytes : new Uint8Array(bytes) };
    } catch (error) {
      answer = { id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(answer, 'bytes' in answer ? [answer.bytes.buffer as ArrayBuffer] : []);
  });
}
