#!/usr/bin/env node
// `npm run bench`: the benchmarks (speed is measured here, never in tests).
import { spawnSync } from 'node:child_process';

const benches = [
  'local-backend/bench/rtdb.bench.ts',
  'local-backend/bench/backend.bench.ts',
  'e2e/export.bench.ts',
  'e2e/pictures.bench.ts',
];
let failed = false;
for (const file of benches) {
  console.log(`# ${file}`);
  const result = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', file], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
