// `npm start`, and the service under systemd: the service as compiled JavaScript (made again
// first when a source changed since; see scripts/bundle-service.mjs), in this process and in each
// worker the first process starts, which runs this file again. `node server/launch.mjs ENTRY`
// runs another entry of the service the same way (the benchmarks' own).
import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import { bundleFile, currentBundle } from '../scripts/bundle-service.mjs';

const entry = process.argv.slice(2).find((arg) => arg.endsWith('.ts')) ?? 'server/start.ts';
// A worker runs what the first process has just checked.
const bundle = cluster.isWorker ? bundleFile(entry) : await currentBundle(entry);
await import(pathToFileURL(bundle).href);
