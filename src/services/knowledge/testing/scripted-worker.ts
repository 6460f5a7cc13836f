// A worker for protocol tests: each request type scripts one behaviour of a worker process.
import { serveWorkerRequests } from '../worker-session';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A reply under the request's id as a string comes first; the session must not take it.
process.on('message', (message: { id?: unknown; type?: string }) => {
  if (message?.type === 'stray') process.send?.({ id: String(message.id), success: true, result: 'stray' });
});

serveWorkerRequests(async (type, data) => {
  switch (type) {
    case 'echo':
      return data;
    case 'floats':
      return { flat: Float32Array.from(data as number[]), dim: 2 };
    case 'slow':
      await sleep(Number(data));
      return `slept ${data}`;
    case 'fail':
      throw Object.assign(new Error(String(data ?? '')), { stack: 'Error: inside\n    at worker' });
    case 'print':
      process.stdout.write(`  ${data}  \n`);
      process.stderr.write(`  err ${data}  \n`);
      return 'printed';
    case 'stray':
      await sleep(20);
      return 'real';
    case 'exit':
      setTimeout(() => process.exit(Number(data)), 10);
      return new Promise(() => {});
    default:
      throw new Error(`unknown type ${type}`);
  }
});
