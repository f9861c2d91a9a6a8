// A PostgreSQL server of the machine's own (Debian's `postgresql`) for the tests and the bench:
// a cluster made in a temporary folder, on a free loopback port, run as an unprivileged user
// (the server refuses to run as root), stopped by its process id and removed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

export interface PostgresServer {
  /** The address of its first database, with the password of its one user. */
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const RELEASES = '/usr/lib/postgresql';

/** The folder of the newest installed server's programs. */
export function postgresBin(): string | undefined {
  if (!fs.existsSync(RELEASES)) return undefined;
  const found = fs
    .readdirSync(RELEASES)
    .filter((v) => fs.existsSync(path.join(RELEASES, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return found.length > 0 ? path.join(RELEASES, found[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Who runs the server: this process's user, or `nobody` when that is root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * `durable`: its writes reach the disk as a server's would (the bench), where the tests' server
 * skips that; a commit still does not wait for it, as SQLite's in the service does not.
 */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin) throw new Error(`no PostgreSQL server under ${RELEASES} (apt-get install postgresql)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const user = serverUser();
  fs.writeFileSync(path.join(dir, 'password'), password, { mode: 0o600 });
  if (user) {
    fs.chownSync(dir, user.uid, user.gid);
    fs.chownSync(path.join(dir, 'password'), user.uid, user.gid);
  }
  const as = { ...(user ?? {}), env: { ...process.env, LC_ALL: 'C.UTF-8' } };
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'tandel', '--auth=scram-sha-256', `--pwfile=${path.join(dir, 'password')}`, '-E', 'UTF8', '--no-sync'],
    { ...as, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  const port = await freePort();
  // Only on loopback, its socket in its own folder; the tests' data need not survive a crash.
  const unsafe = opts.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off'];
  const child = spawn(
    path.join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${dir}`,
      ...unsafe, '-c', 'synchronous_commit=off', '-c', 'max_connections=200'],
    { ...as, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-4000);
  });
  const url = `postgres://tandel:${password}@127.0.0.1:${port}/postgres`;
  const stop = async (): Promise<void> => {
    // Fast shutdown: open sessions are ended, the cluster is left consistent.
    if (child.pid !== undefined && child.exitCode === null) child.kill('SIGINT');
    await exited(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    const probe = new pg.Client({ connectionString: url });
    try {
      await probe.connect();
      await probe.end();
      break;
    } catch (err) {
      await probe.end().catch(() => undefined);
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${String(err)}\n${log}`);
      }
      await sleep(100);
    }
  }

  return { url, pid: child.pid ?? 0, stop };
}

let made = 0;

/** A new, empty database on the server of `url`; gives its address. */
export async function createDatabase(url: string): Promise<string> {
  const name = `t${process.pid}_${Date.now()}_${++made}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // The name is ours, of letters, digits and underscores only.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}
