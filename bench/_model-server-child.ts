// Serves the loopback model server from its own process, so the benchmark measures only the client.
// "<deltas>": one answer of that many small deltas. "paced <first token ms> <event ms> <deltas>": every
// answer waits that long before its first event and between events; the server's arrival times are
// asked for with "arrivals".
import { startModelServer } from '../test/support/model-server';

const server = await startModelServer();
if (process.argv[2] === 'paced') {
  const [firstTokenDelayMs, eventDelayMs, deltas] = process.argv.slice(3, 6).map(Number);
  const text = Array.from({ length: deltas }, (_, i) => `第${i}段。`);
  server.setDefault({ text, firstTokenDelayMs, eventDelayMs, usage: { prompt: 10, completion: deltas } });
} else {
  const deltas = Number(process.argv[2] ?? 50_000);
  server.setDefault({ text: Array.from({ length: deltas }, (_, i) => `t${i % 10} `), usage: { prompt: 10, completion: deltas } });
}
process.send?.({ url: server.openaiUrl });
process.on('message', async (message) => {
  if (message === 'arrivals') {
    const first = (body: any) => (typeof body?.messages?.[0]?.content === 'string' ? body.messages[0].content.split('\n', 1)[0] : '');
    process.send?.({ arrivals: server.requests.map((r) => ({ at: r.receivedAt, line: first(r.body) })) });
  }
  if (message === 'stop') {
    await server.close();
    process.exit(0);
  }
});
