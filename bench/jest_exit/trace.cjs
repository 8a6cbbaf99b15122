// Loaded into jest and each of its workers through NODE_OPTIONS, for measuring only. In jest it
// notes when a test worker is sent its end message and when the worker's process is gone; in a
// worker it notes what the process holds when that message arrives. One JSON line per event.
const { appendFileSync } = require('node:fs');

const log = (event) => appendFileSync(process.env.JEST_EXIT_LOG, `${JSON.stringify(event)}\n`);
const now = () => Number(process.hrtime.bigint()) / 1e6;
// jest-worker's message kinds: the parent's first and last message to a child.
const INITIALIZE = 0;
const END = 2;

if (process.send === undefined) {
  const childProcess = require('node:child_process');
  const fork = childProcess.fork;
  childProcess.fork = function tracedFork(...args) {
    const child = fork.apply(this, args);
    const send = child.send;
    let testWorker = false;
    let endSentAt;
    child.send = function tracedSend(message, ...rest) {
      if (Array.isArray(message) && message[0] === INITIALIZE) {
        testWorker = String(message[2]).endsWith('testWorker.js');
      }
      if (Array.isArray(message) && message[0] === END) endSentAt ??= now();
      return send.call(this, message, ...rest);
    };
    child.on('exit', (_code, signal) => {
      if (testWorker && endSentAt !== undefined) {
        log({ kind: 'exit', pid: child.pid, ms: now() - endSentAt, killed: signal !== null });
      }
    });
    return child;
  };
} else {
  // jest-worker's child stops listening for messages when it is told to end.
  const removeListener = process.removeListener;
  process.removeListener = function tracedRemoveListener(name, listener) {
    if (name === 'message' && listener?.name === 'messageListener') {
      const { rss, heapUsed } = process.memoryUsage();
      log({ kind: 'end', pid: process.pid, rssMB: rss / 2 ** 20, heapMB: heapUsed / 2 ** 20 });
    }
    return removeListener.call(this, name, listener);
  };
}
