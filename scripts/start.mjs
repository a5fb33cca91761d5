#!/usr/bin/env node
// `npm start`: the local backend (data kept in .local-backend/) and the app's dev server.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

// The app's local settings and its shipped .env name these two ports.
const backendPort = '9000';
const appPort = '5173';
const children = [];

function run(command, args, name, onLine) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
  children.push(child);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      if (onLine?.(line) !== false) console.log(`[${name}] ${line}`);
    });
  }
  child.on('exit', (code) => {
    console.log(`[${name}] stopped${code ? ` (exit ${code})` : ''}`);
    stop(code ?? 0);
  });
  return child;
}

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run(
  process.execPath,
  [
    'node_modules/tsx/dist/cli.mjs',
    'local-backend/src/cli.ts',
    '--port',
    backendPort,
    '--data',
    '.local-backend',
  ],
  'backend',
  (line) => {
    if (line.includes('listening on')) {
      run(
        process.execPath,
        ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', appPort, '--strictPort'],
        'app',
        (l) => {
          if (/ready in/i.test(l))
            console.log(
              `\nMirevo is running: open http://127.0.0.1:${appPort}/ (backend on http://127.0.0.1:${backendPort})\n`,
            );
        },
      );
    }
  },
);
