/**
 * The environment file shipped with the app ("assets/.env": lines of KEY=value). It is loaded once
 * at start; reading a key before that fails, a key the file lacks reads as undefined.
 */
export class EnvNotLoadedError extends Error {
  constructor() {
    super('The environment file has not been loaded.');
    this.name = 'EnvNotLoadedError';
  }
}

export class EnvFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvFileError';
  }
}

let table: ReadonlyMap<string, string> | null = null;

export function parseEnv(text: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    result.set(key, value);
  }
  return result;
}

/** Fills the table from the text of the file; an empty file is refused like a missing one. */
export function loadEnvFromText(text: string): void {
  const parsed = parseEnv(text);
  if (parsed.size === 0) throw new EnvFileError('The environment file is empty.');
  table = parsed;
}

const ENV_FILE = 'assets/.env';

/**
 * The request for the environment file that index.html makes before any code has loaded, taken
 * once; later loads ask again.
 */
function takeEarlyRequest(): Promise<Response> | undefined {
  const page = globalThis as { __envRequest?: Promise<Response> };
  const early = page.__envRequest;
  delete page.__envRequest;
  return early;
}

/** Loads "assets/.env" from the app's own origin. */
export async function loadEnv(url = ENV_FILE, fetcher: typeof fetch = fetch): Promise<void> {
  const early = url === ENV_FILE && fetcher === fetch ? takeEarlyRequest() : undefined;
  const response = await (early ?? fetcher(url, { cache: 'no-store' }));
  if (!response.ok) throw new EnvFileError(`The environment file could not be read (${response.status}).`);
  const text = await response.text();
  // A dev server answers unknown paths with the index page; that is no environment file either.
  if (/^\s*</.test(text)) throw new EnvFileError('The environment file is missing.');
  loadEnvFromText(text);
}

export function isEnvLoaded(): boolean {
  return table !== null;
}

export function getEnv(key: string): string | undefined {
  if (table === null) throw new EnvNotLoadedError();
  const value = table.get(key);
  return value === undefined || value === '' ? undefined : value;
}

/** Forgets the loaded table (tests). */
export function unloadEnv(): void {
  table = null;
}
