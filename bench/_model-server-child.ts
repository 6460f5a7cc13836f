// Serves the loopback model server from its own process, so the benchmark measures only the client.
import { startModelServer } from '../test/support/model-server';

const deltas = Number(process.argv[2] ?? 50_000);
const server = await startModelServer();
server.setDefault({ text: Array.from({ length: deltas }, (_, i) => `t${i % 10} `), usage: { prompt: 10, completion: deltas } });
process.send?.({ url: server.openaiUrl });
process.on('message', async (message) => {
  if (message === 'stop') {
    await server.close();
    process.exit(0);
  }
});
