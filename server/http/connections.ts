import fs from 'node:fs';

// How long a connection may live and how many one process keeps open. A connection that sends
// its headers and then nothing, or its body a byte at a time, is dropped; past the limit a new
// connection is closed at once, so a flood can never use up the process's file descriptors.

export interface ConnectionLimits {
  /** Silence on a connection, at any point of a request or between requests, before it is dropped. */
  idleMs: number;
  /** The whole of a request's headers must arrive within this. */
  headersMs: number;
  /** The whole request, its body included (a photo over a slow network), within this. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** Open connections per process. */
  maxConnections: number;
}

/** Files a process keeps besides its connections: the database and its log, the logs, the IPC. */
const FILES_BESIDES = 100;

/** The soft limit on open files of this process, when the system tells it. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = fs.readFileSync(limits, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/** The connections one process keeps: as asked, and never so many that its files run out. */
export function connectionCap(asked: number | undefined, fileLimit: number | undefined): number {
  const room = fileLimit === undefined ? 4096 : Math.max(16, fileLimit - FILES_BESIDES);
  return Math.min(asked ?? room, room);
}
