// A tiny MQTT broker over WebSocket on 127.0.0.1 that records every CONNECT it is sent, user name and
// password included, and speaks only the protocol versions it is told to: for what Mosquitto cannot
// show (what a client sent to a broker it should not trust, a broker that speaks only 3.1.1).
import { generate, parser as mqttParser, type IConnectPacket, type Packet } from 'mqtt-packet';
import { WebSocketServer, type WebSocket } from 'ws';

export interface RecordedConnect {
  protocolVersion: number;
  clientId: string;
  username: string | null;
  password: string | null;
}

export interface RecordingBroker {
  url: string;
  port: number;
  readonly connects: RecordedConnect[];
  /** Topics of the publishes it acknowledged. */
  readonly published: string[];
  close(): Promise<void>;
}

export async function startRecordingBroker(speaks: readonly (4 | 5)[] = [4, 5]): Promise<RecordingBroker> {
  const connects: RecordedConnect[] = [];
  const published: string[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'mqtt' });
  const sockets = new Set<WebSocket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let version = 4;
    const parse = mqttParser({ protocolVersion: 5 });
    const send = (packet: Packet) => socket.send(generate(packet, { protocolVersion: version }));
    parse.on('packet', (packet: Packet) => {
      switch (packet.cmd) {
        case 'connect': {
          const connect = packet as IConnectPacket;
          connects.push({
            protocolVersion: connect.protocolVersion ?? 4,
            clientId: connect.clientId,
            username: connect.username ?? null,
            password: connect.password === undefined ? null : connect.password.toString(),
          });
          if (!speaks.includes(connect.protocolVersion as 4 | 5)) {
            // What a 3.1.1 broker answers to a level it does not speak: return code 1, then it hangs up.
            socket.send(Buffer.from([0x20, 0x02, 0x00, 0x01]));
            socket.close();
            return;
          }
          version = connect.protocolVersion ?? 4;
          send(
            version === 5
              ? { cmd: 'connack', sessionPresent: false, reasonCode: 0 }
              : { cmd: 'connack', sessionPresent: false, returnCode: 0 },
          );
          return;
        }
        case 'publish':
          published.push(packet.topic);
          if (packet.qos === 1) send({ cmd: 'puback', messageId: packet.messageId ?? 0 });
          return;
        case 'pingreq':
          send({ cmd: 'pingresp' });
          return;
        case 'disconnect':
          socket.close();
          return;
        default:
          return;
      }
    });
    parse.on('error', () => socket.terminate());
    socket.on('message', (data: Buffer) => parse.parse(data));
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    connects,
    published,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.terminate();
        server.close(() => resolve());
      }),
  };
}
