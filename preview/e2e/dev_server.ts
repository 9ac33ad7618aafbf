import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { Gate } from './helpers';

/** A developer's own plain-HTTP server on loopback, as most dev servers start. */
export interface PlainDevServer {
  readonly origin: string;
  /** The same server under another name: another origin. */
  readonly foreignOrigin: string;
  readonly port: number;
  /**
   * The paths asked for but the icon, in order, each with its X-TAZU-APP
   * header or "-".
   */
  readonly seen: string[];
  /**
   * Holds the body of /held back until it opens; a new gate each time.
   * Besides, what a dev server keeps open until it closes: /events (an
   * event stream), /chunks (a line of JSON every 200 ms), /poll and
   * /never.png (never answered), and a WebSocket at any path; /cached.js is
   * a script the browser may keep for ten minutes.
   */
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
  const held = new Set<() => void>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Desktop Chromium asks for the icon on its own; the phone's web view
    // does not, and no test is about it.
    if (path !== '/favicon.ico') {
      seen.push(`${path} ${req.headers['x-tazu-app'] ?? '-'}`);
    }
    if (path === '/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: hello\n\n');
      return;
    }
    if (path === '/chunks') {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      const timer = setInterval(() => res.write('{"tick":1}\n'), 200);
      const stop = () => clearInterval(timer);
      held.add(stop);
      res.on('close', stop);
      return;
    }
    if (path === '/cached.js') {
      // An asset as dev servers send hashed ones: the browser may keep it.
      res.writeHead(200, {
        'Content-Type': 'text/javascript',
        'Cache-Control': 'max-age=600',
      });
      res.end('window.cachedRuns = (window.cachedRuns ?? 0) + 1;');
      return;
    }
    if (path === '/poll' || path === '/never.png') {
      return;
    }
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
  // As a dev server's live reload: a WebSocket that says nothing.
  server.on('upgrade', (request, socket: Socket) => {
    acceptWebSocket(request, socket);
    held.add(() => socket.destroy());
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
        for (const stop of held) {
          stop();
        }
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * A loopback port that nothing listens on, and that no other test is handed
 * while this one runs: it is below the kernel's range for port 0, so only a
 * server asking for it by number could take it.
 */
export async function closedPort(): Promise<number> {
  const low = ephemeralPortsFrom();
  for (;;) {
    const port = low - 1 - Math.floor(Math.random() * 8192);
    const server = createServer();
    const free = await new Promise<boolean>(done => {
      server.once('error', () => done(false));
      server.listen(port, '127.0.0.1', () => done(true));
    });
    if (free) {
      await new Promise<void>(done => server.close(() => done()));
      return port;
    }
  }
}

/** Where Linux starts handing out ports for port 0 (32768 unless set). */
function ephemeralPortsFrom(): number {
  try {
    const range = readFileSync(
      '/proc/sys/net/ipv4/ip_local_port_range',
      'utf8',
    );
    const low = Number(range.trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 9216 ? low : 32768;
  } catch {
    return 32768;
  }
}

/** Answers a WebSocket upgrade with the handshake, and says nothing more. */
export function acceptWebSocket(
  request: IncomingMessage,
  socket: Socket,
): void {
  const accept = createHash('sha1')
    .update(
      `${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`,
    )
    .digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
}
