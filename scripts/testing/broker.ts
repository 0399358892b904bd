// A real Mosquitto for the tests: its own config, a free port on 127.0.0.1 for WebSocket clients and
// one for plain MQTT subscribers, ended by its PID. Start it again on the same ports after a stop to
// play a broker that comes back.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BrokerOptions {
  /** When given, only this user with this password may connect. */
  user?: { name: string; password: string };
  /** The text of an ACL file, e.g. `topic readwrite allowed/#`: what it does not grant is refused. */
  acl?: string;
}

export interface TestBroker {
  /** `ws://127.0.0.1:PORT` for the app's client. */
  wsUrl: string;
  /** `mqtt://127.0.0.1:PORT` for test subscribers. */
  mqttUrl: string;
  wsPort: number;
  mqttPort: number;
  /** Ends the broker (SIGKILL when `hard`, as a crash); `start` brings it back on the same ports. */
  stop(hard?: boolean): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

export function mosquittoPath(): string | null {
  for (const candidate of ['mosquitto', '/usr/sbin/mosquitto']) {
    const found = spawnSync('sh', ['-c', `command -v ${candidate}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

function takes(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startBroker(options: BrokerOptions = {}): Promise<TestBroker> {
  const binary = mosquittoPath();
  if (!binary) throw new Error('mosquitto is not installed (apt-get install mosquitto)');
  const dir = mkdtempSync(join(tmpdir(), 'broker-'));
  let wsPort = 0;
  let mqttPort = 0;
  const config = join(dir, 'mosquitto.conf');
  const passwords = join(dir, 'passwords');
  const acl = join(dir, 'acl');
  if (options.acl !== undefined) writeFileSync(acl, options.acl + '\n');
  if (options.user) {
    writeFileSync(passwords, '');
    const made = spawnSync('mosquitto_passwd', ['-b', passwords, options.user.name, options.user.password]);
    if (made.status !== 0) throw new Error('mosquitto_passwd failed: ' + String(made.stderr));
  }
  const writeConfig = () => {
    const lines = [
      // Run as root, mosquitto would switch to its own user, which cannot read this private folder.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      'per_listener_settings false',
      'persistence false',
      // A subscriber slower than a catching-up phone would otherwise lose what passes 1000 queued messages.
      // Not 0 (no limit): with it, this broker hangs up on an MQTT 5 client at its second refused publish.
      'max_queued_messages 10000000',
      `listener ${wsPort} 127.0.0.1`,
      'protocol websockets',
      `listener ${mqttPort} 127.0.0.1`,
    ];
    lines.push(
      ...(options.user ? ['allow_anonymous false', `password_file ${passwords}`] : ['allow_anonymous true']),
      ...(options.acl !== undefined ? [`acl_file ${acl}`] : []),
    );
    writeFileSync(config, lines.join('\n') + '\n');
  };

  let child: ChildProcess | null = null;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(binary, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
      child = proc;
      let output = '';
      const timer = setTimeout(() => reject(new Error('mosquitto did not start:\n' + output)), 10_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // Both listeners are opened once the last one is reported; a port taken meanwhile ends the process.
        if (
          !opened &&
          output.includes(`listen socket on port ${mqttPort}`) &&
          output.includes(`on port ${wsPort}`)
        ) {
          opened = true;
          void bothListening(proc).then((up) => {
            clearTimeout(timer);
            if (up) resolve();
            else reject(new Error('mosquitto did not listen:\n' + output));
          });
        }
      };
      let opened = false;
      proc.stdout.on('data', onData);
      proc.stderr.on('data', onData);
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`mosquitto ended with ${code}:\n` + output));
      });
    });
  const stop = (hard = false) =>
    new Promise<void>((resolve) => {
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill(hard ? 'SIGKILL' : 'SIGTERM');
    });
  // A port another process took between being picked and being bound: pick others.
  for (let attempt = 1; ; attempt += 1) {
    wsPort = await freePort();
    mqttPort = await freePort();
    writeConfig();
    try {
      await start();
      break;
    } catch (error) {
      await stop(true);
      if (attempt === 3) throw error;
    }
  }
  /** Both listeners take a connection, or the process ended. */
  async function bothListening(proc: ChildProcess): Promise<boolean> {
    for (let i = 0; i < 250 && proc.exitCode === null && proc.signalCode === null; i += 1) {
      if ((await takes(wsPort)) && (await takes(mqttPort))) return true;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return false;
  }
  return {
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
    wsPort,
    mqttPort,
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
