import net from 'node:net';

/** A loopback relay to the server that the test can take down (every connection dropped) and bring back. */
export async function startRelay(host: string, port: number) {
  let down = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    if (down) return void socket.destroy();
    const upstream = net.connect(port, host);
    open.add(socket).add(upstream);
    const drop = () => {
      socket.destroy();
      upstream.destroy();
      open.delete(socket);
      open.delete(upstream);
    };
    socket.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    setDown(value: boolean) {
      down = value;
      if (value) for (const socket of open) socket.destroy();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
