// Starts bench/serve.ts (the real service over the bench database) in a child process on a free
// loopback port, and stops it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface RunningService {
  url: string;
  stop(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export function startService(dbFile: string, distDir: string): Promise<RunningService> {
  // BENCH_PROF names a folder for a CPU profile of each process of the service.
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, 'serve.ts')], {
    cwd: path.resolve(here, '..'),
    // The custody load writes as one account as fast as it can: no allowance of writes holds it.
    env: { ...process.env, BENCH_DB: dbFile, BENCH_DIST: distDir, NODE_ENV: 'production', TANDEL_WRITES_PER_MINUTE: '1000000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const failed = (): void => reject(new Error('the bench service stopped before it listened'));
    child.once('exit', failed);
    lines.once('line', (line) => {
      child.off('exit', failed);
      const { port } = JSON.parse(line) as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}/`,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
