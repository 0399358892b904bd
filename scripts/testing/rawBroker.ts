// A broker the test writes itself, for what no well-behaved broker does: a WebSocket server on
// 127.0.0.1 speaking MQTT through the packet codec. By default it accepts every connection,
// acknowledges every QoS 1 publish and answers pings; `onPacket` takes over what it is given.
import { createServer, type Server } from 'node:http';
import mqttPacket, { type Packet } from 'mqtt-packet';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RawConnection {
  /** Everything the client sent, in order. */
  packets: Packet[];
  send(packet: Packet): void;
  /** Sends raw bytes as one WebSocket message; resolves once they are handed to the socket. */
  sendBytes(bytes: Uint8Array): Promise<void>;
  /** Drops the connection from the broker's side. */
  drop(): void;
  readonly open: boolean;
  closed: Promise<void>;
}

export interface RawBroker {
  url: string;
  connections: RawConnection[];
  close(): Promise<void>;
}

/** Returns true when it handled the packet; otherwise the default answer goes. */
export type PacketHook = (connection: RawConnection, packet: Packet) => boolean | void;

function defaultAnswer(connection: RawConnection, packet: Packet): void {
  if (packet.cmd === 'connect') connection.send({ cmd: 'connack', returnCode: 0, sessionPresent: false });
  else if (packet.cmd === 'publish' && packet.qos === 1 && packet.messageId !== undefined) {
    connection.send({ cmd: 'puback', messageId: packet.messageId });
  } else if (packet.cmd === 'pingreq') connection.send({ cmd: 'pingresp' });
  else if (packet.cmd === 'disconnect') connection.drop();
}

export async function startRawBroker(onPacket: PacketHook = () => false): Promise<RawBroker> {
  const http: Server = createServer();
  const wss = new WebSocketServer({
    server: http,
    handleProtocols: (protocols) => protocols.values().next().value ?? false,
  });
  const connections: RawConnection[] = [];
  wss.on('connection', (socket: WebSocket) => {
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    let open = true;
    let closedResolve: () => void = () => undefined;
    const connection: RawConnection = {
      packets: [],
      send: (packet) => {
        if (open) socket.send(mqttPacket.generate(packet));
      },
      sendBytes: (bytes) =>
        new Promise<void>((resolve) => {
          if (!open) return resolve();
          socket.send(bytes, () => resolve());
        }),
      drop: () => socket.terminate(),
      get open() {
        return open;
      },
      closed: new Promise<void>((resolve) => (closedResolve = resolve)),
    };
    connections.push(connection);
    parser.on('packet', (packet: Packet) => {
      connection.packets.push(packet);
      if (onPacket(connection, packet) !== true) defaultAnswer(connection, packet);
    });
    parser.on('error', () => socket.terminate());
    socket.on('message', (data: Buffer) => parser.parse(data));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open = false;
      closedResolve();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => http.close(() => resolve()));
      }),
  };
}
