// What npm start checks before it builds: a usable PORT, no other npm start serving this clone (its
// files would be rebuilt under it), and a port nobody else holds.
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** PORT as npm start takes it: unset or empty means `fallback`; anything else must be a port number. */
export function parsePort(value, fallback) {
  const text = (value ?? '').trim();
  if (text === '') return { port: fallback };
  const port = Number(text);
  if (/^\d+$/.test(text) && port >= 1 && port <= 65535) return { port };
  return { error: `PORT must be a whole number from 1 to 65535, not "${value}".` };
}

/** Resolves to null when `port` on `host` can be listened on, else to the error's code. */
export function portProblem(port, host) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error) => resolve(error.code ?? String(error)));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** The first port after `port` that can be listened on, or port + 1 when none of the next few can. */
export async function nextFreePort(port, host, probe = portProblem) {
  for (let p = port + 1; p <= Math.min(port + 20, 65535); p++) if ((await probe(p, host)) === null) return p;
  return port + 1;
}

/** What to tell the person whose port cannot be used, and how to pick another. */
export function portMessage(port, host, code, suggestion) {
  const why =
    code === 'EADDRINUSE'
      ? `Port ${port} on ${host} is already in use by another program.`
      : code === 'EACCES'
        ? `Port ${port} on ${host} may not be used by this user${port < 1024 ? ' (ports below 1024 need root)' : ''}.`
        : `Port ${port} on ${host} cannot be used (${code}).`;
  return `${why}\nChoose another port, e.g.: PORT=${suggestion} npm start`;
}

/** Linux names a process's command line under /proc; null where it cannot be read. */
function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return null;
  }
}

/**
 * Whether the npm start that wrote `record` still runs. A killed one leaves its file behind, and its
 * PID may since belong to another program: where the command line can be read, it must be ours.
 */
export function holderRuns(
  record,
  { ownPid = process.pid, signal = process.kill, cmdline = commandLine } = {},
) {
  const pid = record?.pid;
  if (!Number.isInteger(pid) || pid <= 0 || pid === ownPid) return false;
  try {
    signal(pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    if (error?.code !== 'EPERM') return false;
  }
  const line = cmdline(pid);
  return line === null || line.includes('start.mjs');
}

function readRecord(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Takes the clone's serve lock for `record` ({ pid, url }). Resolves to { release } when taken, or to
 * { holder } with the record of the npm start that still holds it; a stale lock is taken over.
 */
export function takeServeLock(file, record, liveness = {}) {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, JSON.stringify(record) + '\n', { flag: 'wx' });
      const release = () => {
        if (readRecord(file)?.pid !== record.pid) return;
        try {
          unlinkSync(file);
        } catch {
          // Already gone.
        }
      };
      return { release };
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
    }
    const holder = readRecord(file);
    if (holder && holderRuns(holder, liveness)) return { holder };
    try {
      unlinkSync(file);
    } catch {
      // Another start removed it first; try again.
    }
  }
  return { holder: readRecord(file) ?? {} };
}
