/*
 * Checks what npm start relies on before it builds: reading PORT, telling whether a port can be
 * listened on, and holding the clone's lock file. portProblem is tried against a real listening
 * server, while the search for a free port and the table of liveness cases get injected functions
 * and so need no particular ports or processes. The lock tests write real files in a fresh
 * temporary folder, and play several starts within one process by varying the record's PID and the
 * liveness passed in.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  holderRuns,
  nextFreePort,
  parsePort,
  portMessage,
  portProblem,
  takeServeLock,
} from './serveGuard.mjs';

const HOST = '127.0.0.1';

describe('PORT', () => {
  it.each([
    [undefined, 4173],
    ['', 4173],
    ['  ', 4173],
    ['5174', 5174],
    [' 5174 ', 5174],
    ['1', 1],
    ['65535', 65535],
  ])('%j serves on %i', (value, port) => {
    expect(parsePort(value, 4173)).toEqual({ port });
  });

  // Number() would read 0x10 as 16 and 1e3 as 1000, so only the digits-only pattern refuses those;
  // 0 and 65536 pass the pattern and fail the range.
  it.each(['0', '65536', 'abc', '51.5', '-1', '0x10', '1e3', '5174abc'])(
    '%j is refused, saying why',
    (value) => {
      expect(parsePort(value, 4173).error).toBe(
        `PORT must be a whole number from 1 to 65535, not "${value}".`,
      );
    },
  );
});

describe('a port in use', () => {
  it('is found taken while another program listens on it, and free once it has stopped', async () => {
    const other = createServer();
    // Port 0 lets the system pick a free port, so the test does not depend on a fixed one being
    // unused.
    await new Promise<void>((resolve) => other.listen(0, HOST, resolve));
    const address = other.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    expect(await portProblem(port, HOST)).toBe('EADDRINUSE');
    await new Promise((resolve) => other.close(resolve));
    expect(await portProblem(port, HOST)).toBeNull();
  });

  it('is answered with the first free port after it', async () => {
    const taken = new Set([5174, 5175]);
    const probe = async (port: number) => (taken.has(port) ? 'EADDRINUSE' : null);
    // The search begins at port + 1: 5174 and 5175 are refused by the probe, 5176 is the first to
    // answer null, and 5173 itself is not asked about.
    expect(await nextFreePort(5173, HOST, probe)).toBe(5176);
  });

  it.each([
    ['EADDRINUSE', 4173, 'Port 4173 on 127.0.0.1 is already in use by another program.'],
    ['EACCES', 80, 'Port 80 on 127.0.0.1 may not be used by this user (ports below 1024 need root).'],
    ['EADDRNOTAVAIL', 4173, 'Port 4173 on 127.0.0.1 cannot be used (EADDRNOTAVAIL).'],
  ])('%s names the port and how to choose another', (code, port, why) => {
    expect(portMessage(port, HOST, code, 5174)).toBe(
      `${why}\nChoose another port, e.g.: PORT=5174 npm start`,
    );
  });
});

describe('whether the npm start that holds the lock still runs', () => {
  // Makes a signal function that throws as process.kill does: ESRCH when no process has the PID,
  // EPERM when one exists but may not be signalled.
  const error = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  const alive = () => true;
  const start = () => 'node scripts/start.mjs ';

  it.each([
    ['a record without a PID', {}, {}, false],
    ['a PID that is no number', { pid: '12' }, {}, false],
    ['our own PID, left by a start whose PID we now have', { pid: 4242 }, {}, false],
    ['a PID no process has', { pid: 77 }, { signal: error('ESRCH') }, false],
    [
      'a PID now taken by another program',
      { pid: 77 },
      { signal: alive, cmdline: () => 'vim notes.txt ' },
      false,
    ],
    ['npm start under that PID', { pid: 77 }, { signal: alive, cmdline: start }, true],
    ["another user's npm start", { pid: 77 }, { signal: error('EPERM'), cmdline: start }, true],
    [
      'a live PID where command lines cannot be read',
      { pid: 77 },
      { signal: alive, cmdline: () => null },
      true,
    ],
  ])('%s: %#', (_, record, liveness, runs) => {
    // Fixing ownPid at 4242 makes the own-PID case repeatable. The first three records are turned
    // down before any signal is sent, which is why they bring no signal function; those with PID
    // 77 are decided by signal and cmdline.
    expect(holderRuns(record as { pid?: number }, { ownPid: 4242, ...liveness })).toBe(runs);
  });

  it('follows a real process from running to ended', async () => {
    // The extra start.mjs argument puts that name on the child's command line, where holderRuns
    // looks for it if /proc can be read.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'start.mjs']);
    await new Promise((resolve) => child.once('spawn', resolve));
    expect(holderRuns({ pid: child.pid })).toBe(true);
    // Listening before the kill makes sure the exit event is not missed. Once it has fired, signal
    // 0 finds no such process.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await ended;
    expect(holderRuns({ pid: child.pid })).toBe(false);
  });
});

describe('the serve lock of a clone', () => {
  let dir = '';
  let file = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'serve-lock-'));
    file = join(dir, '.start.lock');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Both variants report the PID as alive, so the command line alone separates a running npm start
  // from a PID that now belongs to another program. No real process 101 or 202 is signalled.
  const running = { signal: () => true, cmdline: () => 'node scripts/start.mjs' };
  const ended = { signal: () => true, cmdline: () => 'bash' };
  const first = { pid: 101, url: 'http://127.0.0.1:4173/' };
  const second = { pid: 202, url: 'http://127.0.0.1:5174/' };

  it('turns a second start away with where the first serves, until the first releases it', () => {
    const taken = takeServeLock(file, first, running);
    expect(taken.release).toBeDefined();
    expect(takeServeLock(file, second, running)).toEqual({ holder: first });
    taken.release?.();
    const again = takeServeLock(file, second, running);
    expect(again.release).toBeDefined();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(second);
  });

  // The last two contents do not parse and count as no record, so the file is replaced without
  // asking about a process. The first does parse, and is stale because its PID now runs bash.
  it.each([
    ['a start that was killed', JSON.stringify(first)],
    ['a file cut short', '{"pid": 1'],
    ['an empty file', ''],
  ])('takes over the file of %s', (_, content) => {
    writeFileSync(file, content);
    expect(takeServeLock(file, second, ended).release).toBeDefined();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(second);
  });

  it('is not removed by a killed start that comes to release it after another took it over', () => {
    const stale = takeServeLock(file, first, running);
    expect(takeServeLock(file, second, ended).release).toBeDefined();
    // The file now names PID 202 while this release belongs to 101; release compares the two and
    // leaves the file alone.
    stale.release?.();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(second);
  });
});
