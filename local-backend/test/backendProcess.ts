// A backend in a process of its own, for tests that stop it with kill -9: started on the data folder
// given as the first argument, with the database's snapshot rewritten after every few KB of log so
// that a kill also lands while one is being written. Prints "port <n>" once it accepts requests.
import { startBackend } from '../src/server.js';

const [dataDir, snapshotBytes = '16384'] = process.argv.slice(2);
const backend = await startBackend({
  port: 0,
  dataDir,
  databaseSnapshotBytes: Number(snapshotBytes),
  log: (line) => console.log(line),
});
console.log(`port ${backend.port}`);
