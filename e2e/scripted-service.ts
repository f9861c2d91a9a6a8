// A small scripted service for end-to-end tests: serves the built app and answers the API with
// whatever the test says, recording every request.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface ScriptedRequest {
  lang: string;
  endpoint: string;
  pairs: [string, string][];
  fields: Record<string, string>;
}

export type Script = (req: ScriptedRequest) => { status?: number; body: unknown } | undefined;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.svg': 'image/svg+xml', '.gif': 'image/gif', '.png': 'image/png', '.webmanifest': 'application/manifest+json', '.wasm': 'application/wasm',
};

// E2E_DIST points the tests at another build folder, e.g. to test a build made apart from dist/.
export const DIST = resolve(process.env.E2E_DIST ?? resolve(import.meta.dirname, '..', 'dist'));

export class ScriptedService {
  readonly requests: ScriptedRequest[] = [];
  /** Every request that reached this server, files included, as "METHOD /path". */
  readonly seen: string[] = [];
  /** Members that replace those of the settings.json this server hands out. */
  settings: Record<string, string> = {};
  private server: Server | null = null;
  private scripts = new Map<string, Script>();
  url = '';

  /** Answers requests to `endpoint` ("login/") by `script`; an unscripted endpoint answers 404. */
  on(endpoint: string, script: Script): this {
    this.scripts.set(endpoint, script);
    return this;
  }

  to(endpoint: string): ScriptedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((ok) => this.server?.listen(0, '127.0.0.1', ok));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}/`;
    return this.url;
  }

  async stop(): Promise<void> {
    await new Promise<void>((ok) => {
      this.server?.closeAllConnections();
      this.server?.close(() => ok());
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    this.seen.push(`${req.method ?? 'GET'} ${path}`);
    const api = /^\/(es|en)\/rest\/(.+)$/.exec(path);
    if (api && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => { body += c; });
      req.on('end', () => {
        const pairs = [...new URLSearchParams(body).entries()];
        const r: ScriptedRequest = { lang: api[1], endpoint: api[2], pairs, fields: Object.fromEntries(pairs) };
        this.requests.push(r);
        const answer = this.scripts.get(r.endpoint)?.(r);
        if (!answer) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
      });
      return;
    }
    if (path === '/settings.json') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({
        base_url: `${this.url}{LANG}/rest/`,
        public_web_host: 'tandel.test',
        map_script_url: `${this.url}map/client.js`,
        map_key: 'e2e-key',
        ...this.settings,
      }));
      return;
    }
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
    if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  }
}

/** A signed-in agent's profile: 3/5 at the checkpoint, 1 on its way. */
export const PROFILE = {
  id: 7,
  email: 'ana@tandel.test',
  user_group: 'agentes',
  keychain_count: 5,
  keychain_pending_checkpoint_count: 2,
  keychain_pending_receive_count: 1,
  authtoken: 'token-1',
};

/** The envelope of a success. */
export const ok = (response: unknown) => ({ body: { error: null, response } });
/** The envelope of a service error. */
export const fail = (error: string, code: string) => ({ body: { error, error_code: code, response: null } });
