import { networkInterfaces } from 'node:os';
import { pathToFileURL } from 'node:url';
import { CorruptDataError } from './persistence.js';
import { DEFAULTS, startBackend, type BackendOptions } from './server.js';

export const USAGE = `Usage: npm run backend -- [options]

  --port <n>            port to listen on (default ${DEFAULTS.port}; 0 picks a free one)
  --data <dir>          keep all data in this folder (default: memory only)
  --host <addr>         also listen on this address (0.0.0.0 for every interface)
  --s3-access-key <k>   object store access key (or BACKEND_S3_ACCESS_KEY)
  --s3-secret-key <s>   object store secret key (or BACKEND_S3_SECRET_KEY)
  --s3-region <r>       object store region (or BACKEND_S3_REGION)
  --verbose             log every request
  --help                show this text`;

/** A command line that cannot be used; the CLI prints it with the usage and exits with 2. */
export class UsageError extends Error {}

const VALUE_FLAGS = {
  '--port': 'port',
  '--data': 'data',
  '--host': 'host',
  '--s3-access-key': 's3AccessKey',
  '--s3-secret-key': 's3SecretKey',
  '--s3-region': 's3Region',
} as const;

export interface CliArgs {
  help: boolean;
  options: BackendOptions;
}

/** Parses the command line (`--flag value` or `--flag=value`); environment values fill the keys. */
export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): CliArgs {
  const values: Partial<Record<(typeof VALUE_FLAGS)[keyof typeof VALUE_FLAGS], string>> = {};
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
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!(flag in VALUE_FLAGS)) throw new UsageError(`Unknown argument: ${flag}`);
    const field = VALUE_FLAGS[flag as keyof typeof VALUE_FLAGS];
    let value: string | undefined;
    if (flag !== arg) {
      value = arg.slice(eq + 1);
    } else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
      i++;
    }
    if (value.trim() === '') throw new UsageError(`${flag} needs a value`);
    values[field] = value;
  }

  const options: BackendOptions = { logRequests: verbose };
  if (values.port !== undefined) {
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
  const accessKey = values.s3AccessKey ?? env.BACKEND_S3_ACCESS_KEY;
  const secretKey = values.s3SecretKey ?? env.BACKEND_S3_SECRET_KEY;
  const region = values.s3Region ?? env.BACKEND_S3_REGION;
  if (accessKey !== undefined) {
    if (!/^[A-Za-z0-9._-]+$/.test(accessKey))
      throw new UsageError('--s3-access-key may hold only letters, digits, ".", "_" and "-"');
    options.s3AccessKey = accessKey;
  }
  if (secretKey !== undefined) {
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

function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
  }
  return found;
}

export async function main(argv: readonly string[]): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }

  const log = (line: string) => console.log(line);
  let backend;
  try {
    backend = await startBackend({ ...args.options, log });
  } catch (error) {
    const err = error as NodeJS.ErrnoException;
    if (error instanceof CorruptDataError) console.error(`Not started: ${err.message}`);
    else if (err.code === 'EADDRINUSE')
      console.error(`Not started: port ${args.options.port ?? DEFAULTS.port} is in use.`);
    else if (err.code === 'EADDRNOTAVAIL')
      console.error(`Not started: ${args.options.host} is not an address of this machine.`);
    else console.error(`Not started: ${err.message}`);
    process.exit(1);
  }

  // The object store keys are never printed.
  console.log(`local backend listening on ${backend.url}`);
  for (const url of backend.urls.slice(1)) console.log(`also listening on ${url}`);
  if (backend.host === '0.0.0.0' || backend.host === '::') {
    for (const address of lanAddresses())
      console.log(`reachable on the network at http://${address}:${backend.port}`);
  }
  console.log(
    backend.dataDir
      ? `data kept in ${backend.dataDir}`
      : 'data kept in memory only (use --data <dir> to keep it)',
  );
  console.log(`object store at ${backend.url}/s3/<bucket>/<key>`);

  process.on('unhandledRejection', (reason) => console.error(`unexpected failure: ${String(reason)}`));
  process.on('uncaughtException', (error) =>
    console.error(`unexpected failure: ${error.stack ?? error.message}`),
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: stopping without waiting`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: writing data and stopping`);
    backend.close().then(
      () => {
        console.log('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
