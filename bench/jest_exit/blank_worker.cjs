// A node process that has loaded nothing and ends as a jest worker does when it is told to: it
// stops listening for messages and lets its event loop run dry.
process.on('message', function messageListener() {
  process.removeListener('message', messageListener);
});
process.send('ready');
