// What npm start and npm test print: their own progress and results, colour only where it is wanted,
// and a tool's full output only when it fails or when asked for with --verbose.
import { spawn } from 'node:child_process';

/**
 * Whether to colour what goes to a stream: FORCE_COLOR decides when set (0 or false switch it off),
 * then a non-empty NO_COLOR switches it off, else only a terminal that is not dumb gets colour.
 */
export function colourWanted(env, isTTY) {
  const force = env.FORCE_COLOR;
  if (force !== undefined) return force !== '0' && force !== 'false';
  if (env.NO_COLOR) return false;
  return Boolean(isTTY) && env.TERM !== 'dumb';
}

/**
 * The environment for a tool whose output is shown through us, with our colour decision as one
 * variable: some tools colour whenever FORCE_COLOR is present, even as 0, and Node warns when both are
 * set. A tool that puts FORCE_COLOR=1 into its own children's environment (`forcesChildren`) is told
 * "off" by FORCE_COLOR=0 instead, or each child would warn about our NO_COLOR.
 */
export function toolEnv(env, colour, { forcesChildren = false } = {}) {
  const out = { ...env };
  delete out.FORCE_COLOR;
  delete out.NO_COLOR;
  if (colour) out.FORCE_COLOR = '1';
  else if (forcesChildren) out.FORCE_COLOR = '0';
  else out.NO_COLOR = '1';
  return out;
}

export const verbose = process.argv.includes('--verbose');
export const colour = colourWanted(process.env, process.stdout.isTTY);

/**
 * Runs `node script ...args` with its output kept; resolves to { ok, output, seconds }. `echo(stream,
 * chunk)`, when given, is also handed the output as it comes.
 */
export function runNode(script, args, { cwd, env = process.env, echo, forcesChildren = false }) {
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, ...args], {
      cwd,
      env: toolEnv(env, colour, { forcesChildren }),
    });
    let output = '';
    const keep = (stream) => (chunk) => {
      output += chunk;
      echo?.(stream, chunk);
    };
    child.stdout.on('data', keep(process.stdout));
    child.stderr.on('data', keep(process.stderr));
    const seconds = () => Number(process.hrtime.bigint() - started) / 1e9;
    child.on('error', (error) => resolve({ ok: false, output: output + String(error), seconds: seconds() }));
    child.on('close', (code, signal) => {
      const ended = code === 0 ? '' : `\n(ended with ${signal ?? `exit code ${code}`})`;
      resolve({ ok: code === 0, output: output + ended, seconds: seconds() });
    });
  });
}

/** One line for a finished step; a failed one is followed by everything it printed. */
export function report(title, { ok, output, seconds }) {
  const mark = ok ? 'ok  ' : 'FAIL';
  console.log(`${mark} ${title} (${seconds.toFixed(1)} s)`);
  if (!ok || verbose) {
    const text = output.trimEnd();
    if (text) console.log(`${text}\n`);
  }
}
