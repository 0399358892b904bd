// A real Mosquitto for the tests: its own config, a free port on 127.0.0.1 for WebSocket clients and
// one for plain MQTT subscribers, ended by its PID. Start it again on the same ports after a stop to
// play a broker that comes back.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BrokerOptions {
  /** When given, only this user with this password may connect. */
  user?: { name: string; password: string };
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
  const wsPort = await freePort();
  const mqttPort = await freePort();
  const lines = [
    // Run as root, mosquitto would switch to its own user, which cannot read this private folder.
    ...(process.getuid?.() === 0 ? ['user root'] : []),
    'per_listener_settings false',
    'persistence false',
    `listener ${wsPort} 127.0.0.1`,
    'protocol websockets',
    `listener ${mqttPort} 127.0.0.1`,
  ];
  if (options.user) {
    const passwords = join(dir, 'passwords');
    writeFileSync(passwords, '');
    const made = spawnSync('mosquitto_passwd', ['-b', passwords, options.user.name, options.user.password]);
    if (made.status !== 0) throw new Error('mosquitto_passwd failed: ' + String(made.stderr));
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  } else {
    lines.push('allow_anonymous true');
  }
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(config, lines.join('\n') + '\n');

  let child: ChildProcess | null = null;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(binary, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
      child = proc;
      let output = '';
      const timer = setTimeout(() => reject(new Error('mosquitto did not start:\n' + output)), 10_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // Both listeners are up once the last one is reported.
        if (output.includes(`listen socket on port ${mqttPort}`) && output.includes(`on port ${wsPort}`)) {
          clearTimeout(timer);
          resolve();
        }
      };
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
  await start();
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
