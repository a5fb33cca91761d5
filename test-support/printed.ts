import { vi } from 'vitest';

/** What the code prints (console.log) while `run` runs, kept off the test output. */
export async function printedWhile(run: () => Promise<void>): Promise<string> {
  const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    await run();
    return printed.mock.calls.flat().map(String).join('\n');
  } finally {
    printed.mockRestore();
  }
}
