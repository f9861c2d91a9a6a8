import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Decoding a key photo takes up to some hundreds of milliseconds: it is done on a thread of its
// own, so that the process goes on answering everyone else meanwhile.

const require = createRequire(import.meta.url);

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const jpeg = require(workerData.decoder);
parentPort.on('message', ({ id, bytes, options }) => {
  let ok = true;
  try {
    jpeg.decode(bytes, options);
  } catch {
    ok = false;
  }
  parentPort.postMessage({ id, ok });
});
`;

export interface DecodeOptions {
  maxResolutionInMP: number;
  maxMemoryUsageInMB: number;
}

type Waiting = { resolve: (ok: boolean) => void; reject: (err: Error) => void };

let thread: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function decoderThread(): Worker {
  if (thread) return thread;
  const started = new Worker(SOURCE, { eval: true, workerData: { decoder: require.resolve('jpeg-js') } });
  started.on('message', ({ id, ok }: { id: number; ok: boolean }) => {
    waiting.get(id)?.resolve(ok);
    waiting.delete(id);
    if (waiting.size === 0) started.unref();
  });
  const fail = (err: Error): void => {
    // The photos in hand are not the fault: they fail as the service's, and the next starts anew.
    thread = undefined;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`the JPEG decoder stopped (${code})`)));
  // The thread holds the process up only while a photo waits on it.
  started.unref();
  thread = started;
  return started;
}

/** Whether the decoder reads the whole picture, within the given bounds. */
export function decodesWhole(bytes: Buffer, options: DecodeOptions): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const decoder = decoderThread();
    waiting.set(id, { resolve, reject });
    decoder.ref();
    decoder.postMessage({ id, bytes, options: { useTArray: true, formatAsRGBA: false, tolerantDecoding: false, ...options } });
  });
}
