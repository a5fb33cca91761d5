/*
 * Turns a command line and environment values into backend options, starts the backend and keeps
 * it running until a signal asks it to stop. Parsing has no side effects and reports bad input by
 * throwing, while `main` does the printing and chooses the exit codes: 2 for bad usage, 1 for a
 * failed start or an unclean stop, 0 for a clean one. Signal handlers are installed only after the
 * start has succeeded, and they share one flag that tells a first request to stop from a repeated
 * one.
 */
import { networkInterfaces } from 'node:os';
import { pathToFileURL } from 'node:url';
import { isOriginText } from './origins.js';
import { CorruptDataError } from './persistence.js';
import { DEFAULTS, startBackend, UnsavedDataError, type BackendOptions } from './server.js';

export const USAGE = `Usage: npm run backend -- [options]

  --port <n>            port to listen on (default ${DEFAULTS.port}; 0 picks a free one)
  --data <dir>          keep all data in this folder (default: memory only)
  --host <addr>         also listen on this address (0.0.0.0 for every interface)
  --s3-access-key <k>   object store access key (or BACKEND_S3_ACCESS_KEY)
  --s3-secret-key <s>   object store secret key (or BACKEND_S3_SECRET_KEY)
  --s3-region <r>       object store region (or BACKEND_S3_REGION)
  --allow-origin <o>    also accept web pages from this origin (scheme://host[:port]); repeatable
  --verbose             log every request
  --help                show this text`;

/** A command line that cannot be used; the CLI prints it with the usage and exits with 2. */
export class UsageError extends Error {}

/**
 * Flags that take a value, mapped to the field each one fills. The types in `parseArgs` derive
 * from this table, and switches without a value are handled there before it is consulted.
 */
const VALUE_FLAGS = {
  '--port': 'port',
  '--data': 'data',
  '--host': 'host',
  '--s3-access-key': 's3AccessKey',
  '--s3-secret-key': 's3SecretKey',
  '--s3-region': 's3Region',
  '--allow-origin': 'allowOrigin',
} as const;

export interface CliArgs {
  help: boolean;
  options: BackendOptions;
}

/** Parses the command line (`--flag value` or `--flag=value`); environment values fill the keys. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): CliArgs {
  // Repeating a flag overwrites its earlier value; only origins are collected into a list.
  const values: Partial<Record<(typeof VALUE_FLAGS)[keyof typeof VALUE_FLAGS], string>> = {};
  const allowOrigins: string[] = [];
  let help = false;
  let verbose = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (arg === '--verbose') {
      verbose = true;
      continue;
    }
    const eq = arg.indexOf('=');
    // Splits at the first "=", so the value may contain more of them: `--data=a=b` gives the flag
    // `--data` and the value `a=b`.
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!(flag in VALUE_FLAGS)) throw new UsageError(`Unknown argument: ${flag}`);
    const field = VALUE_FLAGS[flag as keyof typeof VALUE_FLAGS];
    let value: string | undefined;
    if (flag !== arg) {
      value = arg.slice(eq + 1);
    } else {
      value = argv[i + 1];
      // A following argument that starts with "--" is taken as the next flag, so `--port
      // --verbose` is an error. A value that really begins that way must be written as
      // `--flag=value`.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
      i++;
    }
    if (value.trim() === '') throw new UsageError(`${flag} needs a value`);
    if (field === 'allowOrigin') {
      if (!isOriginText(value))
        throw new UsageError(`--allow-origin takes an origin such as https://host:8443, not "${value}"`);
      allowOrigins.push(value);
      continue;
    }
    values[field] = value;
  }

  // Options not given are left unset here, so that the backend's own defaults apply.
  const options: BackendOptions = { logRequests: verbose };
  if (allowOrigins.length > 0) options.allowOrigins = allowOrigins;
  if (values.port !== undefined) {
    // The pattern refuses signs, decimals and blanks, but lets through five digits such as 99999,
    // which the second test catches.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new UsageError(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
    }
    options.port = Number(values.port);
  }
  if (values.data !== undefined) options.dataDir = values.data;
  if (values.host !== undefined) {
    if (!/^[A-Za-z0-9.:%-]+$/.test(values.host))
      throw new UsageError(`--host is not an address: "${values.host}"`);
    options.host = values.host;
  }
  // A flag wins over the environment. Since `??` skips only undefined and null, a variable that is
  // set but empty still reaches the checks below and is refused instead of ignored.
  const accessKey = values.s3AccessKey ?? env.BACKEND_S3_ACCESS_KEY;
  const secretKey = values.s3SecretKey ?? env.BACKEND_S3_SECRET_KEY;
  const region = values.s3Region ?? env.BACKEND_S3_REGION;
  if (accessKey !== undefined) {
    if (!/^[A-Za-z0-9._-]+$/.test(accessKey))
      throw new UsageError('--s3-access-key may hold only letters, digits, ".", "_" and "-"');
    options.s3AccessKey = accessKey;
  }
  if (secretKey !== undefined) {
    // Only the environment can supply an empty key here, because blank flag values were rejected
    // during parsing.
    if (secretKey === '') throw new UsageError('--s3-secret-key may not be empty');
    options.s3SecretKey = secretKey;
  }
  if (region !== undefined) {
    if (!/^[A-Za-z0-9-]+$/.test(region))
      throw new UsageError('--s3-region may hold only letters, digits and "-"');
    options.s3Region = region;
  }
  return { help, options };
}

/**
 * Lists IPv4 addresses other machines might use, leaving out loopback ones.
 */
function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
  }
  return found;
}

/**
 * Prints lines to a stream that may go away (a closed terminal or pipe): once a write fails, the
 * stream is left alone, so a failed print never leads to another one.
 */
function lineWriter(stream: NodeJS.WriteStream): (line: string) => void {
  let broken = false;
  // Without a listener, an "error" event on the stream would be thrown as an uncaught exception.
  // The `catch` below covers writes that fail at once.
  stream.on('error', () => {
    broken = true;
  });
  return (line) => {
    if (broken || stream.destroyed || !stream.writable) return;
    try {
      stream.write(`${line}\n`);
    } catch {
      broken = true;
    }
  };
}

export async function main(argv: readonly string[]): Promise<void> {
  const say = lineWriter(process.stdout);
  const warn = lineWriter(process.stderr);
  let args: CliArgs;
  try {
    args = parseArgs(argv, process.env);
  } catch (error) {
    // Only usage mistakes get the short message; anything else is passed on with its stack.
    if (!(error instanceof UsageError)) throw error;
    warn(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  // Parsing is complete by now, so a bad argument next to `--help` still ends as a usage error.
  if (args.help) {
    say(USAGE);
    return;
  }

  let backend;
  try {
    backend = await startBackend({ ...args.options, log: say });
  } catch (error) {
    const err = error as NodeJS.ErrnoException;
    if (error instanceof CorruptDataError) warn(`Not started: ${err.message}`);
    else if (err.code === 'EADDRINUSE')
      warn(`Not started: port ${args.options.port ?? DEFAULTS.port} is in use.`);
    else if (err.code === 'EADDRNOTAVAIL')
      warn(`Not started: ${args.options.host} is not an address of this machine.`);
    else warn(`Not started: ${err.message}`);
    process.exit(1);
  }

  // The object store keys are never printed.
  say(`local backend listening on ${backend.url}`);
  for (const url of backend.urls.slice(1)) say(`also listening on ${url}`);
  // A wildcard address is not one that another machine can connect to, so the real addresses are
  // listed instead.
  if (backend.host === '0.0.0.0' || backend.host === '::') {
    for (const address of lanAddresses())
      say(`reachable on the network at http://${address}:${backend.port}`);
  }
  say(
    backend.dataDir
      ? `data kept in ${backend.dataDir}`
      : 'data kept in memory only (use --data <dir> to keep it)',
  );
  say(`object store at ${backend.url}/s3/<bucket>/<key>`);

  // With these handlers a stray failure is printed and the process goes on, where Node would by
  // default end it.
  process.on('unhandledRejection', (reason) => warn(`unexpected failure: ${String(reason)}`));
  process.on('uncaughtException', (error) => warn(`unexpected failure: ${error.stack ?? error.message}`));

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal of any of the three kinds skips the wait for `close`, giving a way out if
    // closing hangs.
    if (stopping) {
      warn(`${signal} again: stopping without waiting`);
      process.exit(1);
    }
    stopping = true;
    say(`${signal}: writing data and stopping`);
    backend.close().then(
      () => {
        say('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        // Data that could not be saved is told apart from a failed stop, but both exit with 1 so
        // that a calling script notices.
        if (error instanceof UnsavedDataError) warn(`stopped, but ${error.message}`);
        else warn(`stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // SIGHUP is what a closed terminal sends.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
}

// True only when this module is the script being run, so importing `parseArgs` or `main` elsewhere
// starts nothing. The path is converted because `import.meta.url` is a file URL.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
