// Loaded into the messaging server by the relay benchmark (node --expose-gc --import): on "heap" over the
// IPC channel it collects garbage and answers the JS heap in use. It ends the server when the benchmark
// goes away. The server itself knows nothing of it.
const collect = (globalThis as { gc?: () => void }).gc;

process.on('message', (message) => {
  if (message !== 'heap') return;
  // Twice: the first pass may leave what finalisers let go.
  collect?.();
  collect?.();
  process.send?.({ heapUsed: process.memoryUsage().heapUsed, collected: collect !== undefined });
});
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
