import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Gate } from './helpers';

/** A developer's own plain-HTTP server on loopback, as most dev servers start. */
export interface PlainDevServer {
  readonly origin: string;
  /** The same server under another name: another origin. */
  readonly foreignOrigin: string;
  readonly port: number;
  /** The paths asked for, in order, each with its X-TAZU-APP header or "-". */
  readonly seen: string[];
  /** Holds the body of /held back until it opens; a new gate each time. */
  hold: Gate;
  close(): Promise<void>;
}

export type Pages = Readonly<Record<string, string>>;

export async function plainDevServer(pages: Pages): Promise<PlainDevServer> {
  const seen: string[] = [];
  const send = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  };
  const started: { hold: Gate } = { hold: new Gate() };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push(`${path} ${req.headers['x-tazu-app'] ?? '-'}`);
    if (path === '/held') {
      // The page commits with its first bytes and finishes only later.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.write('<!doctype html><title>held</title><p>loading…');
      started.hold.wait().then(() => res.end('</p>'));
      return;
    }
    const page = pages[path];
    if (page === undefined) {
      send(res, 404, 'Not found');
      return;
    }
    send(res, 200, page);
  });
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    foreignOrigin: `http://localhost:${port}`,
    port,
    seen,
    get hold() {
      return started.hold;
    },
    set hold(gate: Gate) {
      started.hold = gate;
    },
    close: () =>
      new Promise<void>(done => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** A port that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>(done => server.close(() => done()));
  return port;
}
