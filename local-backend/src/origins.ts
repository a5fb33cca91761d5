import { networkInterfaces } from 'node:os';

/** Origins of the app's native shells (iOS and older Android builds). */
const NATIVE_ORIGINS = ['capacitor://localhost', 'ionic://localhost'];
const LOCAL_HOSTS = ['127.0.0.1', 'localhost'];
const WILDCARDS = new Set(['0.0.0.0', '::']);

/** An origin as `--allow-origin` takes it: `scheme://host[:port]`, nothing after. */
const ORIGIN_SHAPE = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/i;

export function isOriginText(text: string): boolean {
  return ORIGIN_SHAPE.test(text);
}

/**
 * Which web pages may talk to the backend: the app's own (http and https on the loopback names and
 * on the addresses the backend listens on, any port; the native shells) and the extra origins given.
 * A request without an Origin (the SDK in Node, command-line tools) is not a page and always passes.
 */
export class OriginPolicy {
  private readonly hosts: Set<string>;
  private readonly exact: Set<string>;
  private readonly told = new Set<string>();

  constructor(
    listenHosts: readonly string[] = [],
    extra: readonly string[] = [],
    private readonly log: (line: string) => void = () => {},
  ) {
    const hosts = new Set(LOCAL_HOSTS);
    for (const host of listenHosts) {
      if (WILDCARDS.has(host)) {
        for (const list of Object.values(networkInterfaces())) {
          for (const entry of list ?? []) hosts.add(hostForm(entry.address));
        }
      } else {
        hosts.add(hostForm(host));
      }
    }
    this.hosts = hosts;
    this.exact = new Set([...NATIVE_ORIGINS, ...extra.map((o) => o.toLowerCase())]);
  }

  /** Whether a request with this `Origin` header may be served; undefined (no header) is allowed. */
  allows(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    const lower = origin.trim().toLowerCase();
    if (this.exact.has(lower)) return true;
    const match = /^(https?):\/\/([^/?#@\s]+)$/.exec(lower);
    if (!match) return false;
    let url: URL;
    try {
      url = new URL(lower);
    } catch {
      return false;
    }
    return this.hosts.has(url.hostname);
  }

  /** Like {@link allows}; a refused origin is logged the first time it comes. */
  admits(origin: string | undefined): boolean {
    if (this.allows(origin)) return true;
    const shown = JSON.stringify(String(origin).slice(0, 200));
    if (!this.told.has(shown) && this.told.size < 100) {
      this.told.add(shown);
      this.log(`refused a request from the web page at ${shown} (--allow-origin <origin> lets one in)`);
    }
    return false;
  }
}

/** A host as `URL.hostname` writes it (IPv6 in brackets, lower case). */
function hostForm(host: string): string {
  const lower = host.toLowerCase();
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
}
