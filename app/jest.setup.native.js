// React Native's test set-up makes `performance.now` a `jest.fn`, and a mock keeps a record of
// every call. React's scheduler reads the clock at every unit of work, so one screen's test file
// piled up some 200,000 records, tens of MB that the worker carried to its end. A plain clock tells
// the same time, and a test that wants to steer it can still spy on it.
globalThis.performance.now = () => Date.now();
