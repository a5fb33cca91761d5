/** Every deliberate pause of the app goes through here, so tests can run them with fake timers. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
