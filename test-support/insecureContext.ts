/**
 * Takes `crypto.randomUUID` away, as a page served over plain http from a LAN address has none;
 * answers the function that gives it back.
 */
export function withoutRandomUUID(): () => void {
  Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
  return () => {
    delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
  };
}
