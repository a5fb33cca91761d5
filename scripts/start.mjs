#!/usr/bin/env node
// `npm start`: the local backend and the app's dev server, which points the app at that backend.
// It says that the app runs only once both answer; when either cannot start (a port in use, ...)
// it says why, stops the other and exits with a non-zero code. Stopping it stops both.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

const USAGE = `Usage: npm start -- [options]

  --port <n>       port of the local backend (default 9000, or BACKEND_PORT)
  --app-port <n>   port of the app's dev server (default 5173, or APP_PORT)
  --data <dir>     folder of the backend's data (default .local-backend)
  --help           show this text`;

class UsageError extends Error {}

function portOf(value, what) {
  if (!/^\d{1,5}$/.test(value ?? '') || Number(value) < 1 || Number(value) > 65535)
    throw new UsageError(`${what} must be a whole number from 1 to 65535, not "${value}"`);
  return Number(value);
}

/** The options from the command line (`--flag value` or `--flag=value`) and the environment. */
function parseArgs(argv, env = {}) {
  const values = {};
  const flags = { '--port': 'port', '--app-port': 'appPort', '--data': 'data' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { help: true };
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!(flag in flags)) throw new UsageError(`Unknown argument: ${arg}`);
    let value;
    if (flag !== arg) value = arg.slice(eq + 1);
    else {
      value = argv[++i];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    }
    values[flags[flag]] = value;
  }
  const backendPort = portOf(values.port ?? (env.BACKEND_PORT || '9000'), 'The backend port');
  const appPort = portOf(values.appPort ?? (env.APP_PORT || '5173'), 'The app port');
  if (backendPort === appPort) throw new UsageError(`The backend and the app cannot share port ${appPort}`);
  return { help: false, backendPort, appPort, dataDir: resolve(ROOT, values.data ?? '.local-backend') };
}

/** Whether nothing listens on the port yet. */
function isFree(port) {
  return new Promise((resolveFree) => {
    const probe = createServer();
    probe.once('error', () => resolveFree(false));
    probe.listen(port, HOST, () => probe.close(() => resolveFree(true)));
  });
}

const children = [];
let stopping = false;

/** Stops both children, waits for them (killing one that does not stop), then exits with `code`. */
async function stop(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  await Promise.all(
    children.map(
      ({ child }) =>
        new Promise((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          const force = setTimeout(() => child.kill('SIGKILL'), 8000);
          child.once('exit', () => {
            clearTimeout(force);
            done();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
  process.exit(code);
}

function fail(message) {
  console.error(`\nNot started: ${message}\n`);
  void stop(1);
}

/** Starts a child whose output is shown with its name; its end before a stop ends everything. */
function run(name, args, env, onLine) {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env });
  const entry = { name, child, lines: [] };
  children.push(entry);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      entry.lines.push(line);
      console.log(`[${name}] ${line}`);
      onLine?.(line);
    });
  }
  child.on('error', (error) => fail(`the ${name} could not be started (${error.message})`));
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // Ctrl-C reaches the children too; that is a stop, not a failure.
    if (signal === 'SIGINT' || signal === 'SIGTERM') return void stop(0);
    fail(`the ${name} stopped (${signal ?? `exit code ${code}`}).`);
  });
  return entry;
}

async function answers(url) {
  try {
    const response = await fetch(url);
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const { backendPort, appPort, dataDir } = options;
  for (const [port, what, flag] of [
    [backendPort, 'backend', '--port'],
    [appPort, 'app', '--app-port'],
  ]) {
    if (!(await isFree(port))) {
      console.error(
        `\nNot started: port ${port} (for the ${what}) is in use. Choose another with ${flag}.\n`,
      );
      process.exit(1);
    }
  }

  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));

  const backendUrl = `http://${HOST}:${backendPort}`;
  const appUrl = `http://${HOST}:${appPort}/`;
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  let appStarted = false;
  run(
    'backend',
    ['--import', 'tsx', 'local-backend/src/cli.ts', '--port', String(backendPort), '--data', dataDir],
    process.env,
    (line) => {
      if (appStarted || !line.includes(`listening on ${backendUrl}`)) return;
      appStarted = true;
      // The app (and the environment file the dev server hands it) names this backend.
      const app = run('app', [vite, '--host', HOST, '--port', String(appPort), '--strictPort'], {
        ...process.env,
        VITE_LOCAL_BACKEND_URL: backendUrl,
      });
      void waitForApp(app, appUrl, backendUrl);
    },
  );
}

/** Waits until the dev server has said where it listens and answers there. */
async function waitForApp(app, appUrl, backendUrl) {
  for (let i = 0; i < 600 && !stopping; i++) {
    if (app.lines.some((line) => line.includes(appUrl)) && (await answers(appUrl))) {
      if (!stopping) console.log(`\nMirevo is running: open ${appUrl} (backend on ${backendUrl})\n`);
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!stopping) fail(`the app did not answer on ${appUrl}.`);
}

await main();
