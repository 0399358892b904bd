// A TCP relay on 127.0.0.1 in front of a test server, for the network faults a test plays: a cut
// connection (no goodbye reaches either side) or a frozen one (nothing comes back).
import { connect, createServer, type Socket } from 'node:net';

export interface Relay {
  port: number;
  /** Drops every present connection at once. */
  cut(): void;
  /** Stops passing on what the server sends over the present connections. */
  freeze(): void;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  const fromServer = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(targetPort, '127.0.0.1');
    fromServer.add(outbound);
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    // One side gone ends the other, as a TCP connection does.
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cut: () => {
      for (const socket of sockets) socket.destroy();
    },
    freeze: () => {
      for (const socket of fromServer) {
        socket.unpipe();
        socket.pause();
        socket.removeAllListeners('close');
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
