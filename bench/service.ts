// Starts bench/serve.ts (the real service over the bench database) in a child process on a free
// loopback port, and stops it; and the round-robin proxy in front of several of them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface RunningService {
  url: string;
  /** The service's processes: the first one, then its workers. */
  pids(): number[];
  stop(): Promise<void>;
}

/** The processes a process started, as Linux lists them (none elsewhere). */
function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export interface Resident {
  /** Resident memory, in MB: what the process holds in RAM, its share of the program's code included. */
  rss: number;
  /** Of which its own, in MB (not shared with other processes). */
  own: number;
}

/** A process's resident memory as Linux reports it, or null where it cannot be read. */
export function residentMemory(pid: number): Resident | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
    return { rss: kb('VmRSS') / 1024, own: kb('RssAnon') / 1024 };
  } catch {
    return null;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The service over the SQLite file, or (`env`) a PostgreSQL database and its own worker count. */
export function startService(dbFile: string, distDir: string, env: Record<string, string> = {}): Promise<RunningService> {
  // The custody load writes as one account as fast as it can: no allowance of writes holds it.
  return spawnListening('serve.ts', { BENCH_DB: dbFile, BENCH_DIST: distDir, NODE_ENV: 'production', TANDEL_WRITES_PER_MINUTE: '1000000', ...env });
}

/** The proxy that hands the connections to the instances on `ports` in turn. */
export function startProxy(ports: readonly number[]): Promise<RunningService> {
  return spawnListening('round-robin.ts', { BENCH_TARGETS: ports.join(',') });
}

/** A bench script in a process of its own, once it has printed the port it listens on. */
function spawnListening(script: string, env: Record<string, string>): Promise<RunningService> {
  // BENCH_PROF names a folder for a CPU profile of each process of the service.
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : [];
  // As `npm start` runs the service: compiled first, then by Node alone.
  const child = spawn(process.execPath, [...profile, path.join(here, '../server/launch.mjs'), path.join('bench', script)], {
    cwd: path.resolve(here, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const failed = (): void => reject(new Error(`bench ${script} stopped before it listened`));
    child.once('exit', failed);
    lines.once('line', (line) => {
      child.off('exit', failed);
      const { port } = JSON.parse(line) as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/`,
        // The first process of the service, under the Node process that runs it, and its workers
        // (the load generator's helpers are not among them).
        pids: () => {
          const first = child.pid === undefined ? [] : [child.pid];
          return [...first, ...first.flatMap(childrenOf).filter((pid) => commandOf(pid).split('\0')[0] === process.execPath)];
        },
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
