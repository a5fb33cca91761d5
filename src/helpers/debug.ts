/** Prints a plain line to the debug output; failures the app catches end up here. */
export function debugPrint(...parts: unknown[]): void {
  console.log(...parts.map((p) => (p instanceof Error ? `${p.name}: ${p.message}` : p)));
}
