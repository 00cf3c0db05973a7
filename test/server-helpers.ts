// A workspace server on a free port of the loopback address, against a fresh temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, type ServerSettings } from '../app/src/server/server.ts';

export interface Answer {
  status: number;
  /** the answer parsed as JSON; the text itself when it isn't JSON */
  body: any;
  headers: Headers;
}

export interface TestServer {
  /** the server's address, ending in "/" */
  url: string;
  /** the workspace root: `dir` locally, `dir`/ws hosted */
  root: string;
  /** the temporary folder given as the server's `dir` */
  dir: string;
  server: Server;
  /** POST /api/NAME with a JSON body (a value is serialised; a text, Buffer or stream is sent as it is) */
  post(name: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  get(pathname: string, headers?: Record<string, string>): Promise<Response>;
  /** Closes the server and removes the folder. */
  close(): Promise<void>;
}

export async function startTestServer(settings: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dir = settings.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'tessivar-server-')));
  const running = await startServer({ port: 0, quiet: true, ...settings, dir });
  const base = running.url.replace(/\/$/, '');
  return {
    url: running.url,
    root: running.root,
    dir,
    server: running.server,
    post: (name, body, headers) => postTo(running.url, name, body, headers),
    get: (pathname, headers = {}) => fetch(`${base}${pathname.startsWith('/') ? '' : '/'}${pathname}`, { headers }),
    async close() {
      running.server.closeAllConnections();
      await new Promise<void>((resolve) => running.server.close(() => resolve()));
      // a request whose connection was closed may still be writing its last file
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * POST /api/NAME to the server at `url` (ending in "/") with a JSON body: a value is serialised;
 * a text, Buffer or stream is sent as it is.
 */
export async function postTo(url: string, name: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const raw = body === undefined || typeof body === 'string' || body instanceof Uint8Array || isStream(body);
  const res = await fetch(`${url}api/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: raw ? (body as BodyInit | undefined) : JSON.stringify(body),
    // a stream body needs this, and it does no harm to the others
    duplex: 'half',
  } as RequestInit);
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

function isStream(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as ReadableStream).getReader === 'function';
}
