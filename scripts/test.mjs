#!/usr/bin/env node
// Runs every test (unit, component, backend and browser tests) and ends with one line
// "N passed, N failed" counted from the runners' own JSON results.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
const only = args.includes('--unit') ? 'unit' : args.includes('--e2e') ? 'e2e' : 'all';
const work = mkdtempSync(join(tmpdir(), 'mirevo-test-'));
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };

function runVitest(label, configArgs) {
  const out = join(work, `${label}.json`);
  const result = spawnSync(
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      ...configArgs,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    { stdio: 'inherit', env },
  );
  let passed = 0;
  let failed = 0;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed = report.numPassedTests ?? 0;
    failed = report.numFailedTests ?? 0;
    // A file that fails to load has no tests but counts as a failure.
    for (const file of report.testResults ?? []) {
      if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
    }
  } else {
    failed += 1;
  }
  if (result.status !== 0 && failed === 0) failed += 1;
  return { passed, failed };
}

const totals = { passed: 0, failed: 0 };
function add(r) {
  totals.passed += r.passed;
  totals.failed += r.failed;
}

if (only !== 'e2e') add(runVitest('unit', []));
if (only !== 'unit') add(runVitest('e2e', ['--config', 'e2e/vitest.config.ts']));
rmSync(work, { recursive: true, force: true });
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
