#!/usr/bin/env node
// `npm run bench`: the benchmarks (speed is measured here, never in tests).
// `npm run bench -- startup` runs only those whose file name contains "startup".
import { spawnSync } from 'node:child_process';

const benches = [
  'local-backend/bench/rtdb.bench.ts',
  'local-backend/bench/backend.bench.ts',
  'e2e/export.bench.ts',
  'e2e/pictures.bench.ts',
  'e2e/startup.bench.ts',
];
const only = process.argv.slice(2);
let failed = false;
for (const file of benches.filter((f) => only.length === 0 || only.some((word) => f.includes(word)))) {
  console.log(`# ${file}`);
  const result = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', file], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
