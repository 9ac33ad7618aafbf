import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { IDENTITY_HEADER_NAME } from '../../src/config';
import type { ServerCertificate } from '../certificate';
import { PREVIEW_DIR } from '../project_root';
import {
  CLIENT_DIST_DIR,
  clientModuleFiles,
  ensureClientBuilt,
} from './client_module';
import {
  brokenPage,
  foreignFramePage,
  foreignPage,
  framePage,
  loadPage,
  mainPage,
  racePage,
  secondPage,
  slowPage,
  type Seen,
  zoomPage,
} from './pages';

/** One request as the demo server saw it. */
export interface SeenRequest extends Seen {
  readonly host: string;
  readonly path: string;
}

export interface DemoServerOptions {
  readonly certificate: ServerCertificate;
  /**
   * Holds the slow page's image back until it settles; undefined from it
   * (or no function) holds it for two seconds.
   */
  readonly slowResource?: () => Promise<void> | undefined;
  /** Holds the start page back until it settles, e.g. so a test sees the app's loading cover. */
  readonly startPageDelay?: () => Promise<void>;
  /** On 127.0.0.1; any free port when not given. */
  readonly port?: number;
}

export interface DemoServer {
  /** The site's own origin, https://127.0.0.1:port. */
  readonly origin: string;
  /** The same server under another name: another origin, for what a foreign page gets. */
  readonly foreignOrigin: string;
  readonly startUrl: string;
  readonly requests: readonly SeenRequest[];
  close(): Promise<void>;
}

const PUBLIC_DIR = join(PREVIEW_DIR, 'demo', 'public');
const SAMPLE_PNG = join(PREVIEW_DIR, 'assets', 'gallery', 'b-square.png');

const STATIC: Readonly<Record<string, string>> = {
  '/corvane/corvane.js': 'text/javascript; charset=utf-8',
  '/corvane/corvane.css': 'text/css; charset=utf-8',
};

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

const html = 'text/html; charset=utf-8';

/** Where the bridge client's module is served, on either origin: its entry is index.js. */
export const CLIENT_MODULE_PATH = '/corvane/bridge/';

/** What a request to the demo site was, as its pages show it back. */
function seenOf(req: IncomingMessage): SeenRequest {
  const header = req.headers[IDENTITY_HEADER_NAME.toLowerCase()];
  return {
    host: req.headers.host ?? '',
    path: new URL(req.url ?? '/', 'https://x').pathname,
    userAgent: req.headers['user-agent'] ?? '',
    identityHeader: typeof header === 'string' ? header : null,
  };
}

/**
 * The slow image's hold: the test's, or two seconds whose timers closing
 * clears, so that a slow answer still waiting cannot keep the process alive
 * after the server is gone.
 */
function slowHold(options: DemoServerOptions) {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    wait: () =>
      options.slowResource?.() ??
      new Promise<void>(resolve => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, 2000);
        timers.add(timer);
      }),
    clear() {
      for (const timer of timers) {
        clearTimeout(timer);
      }
      timers.clear();
    },
  };
}

interface Site {
  readonly options: DemoServerOptions;
  readonly clientFiles: ReadonlySet<string>;
  readonly slow: ReturnType<typeof slowHold>;
  /** Known once the server listens. */
  port: number;
}

/** The bridge client's module: only names found in the built output. */
function serveClientModule(site: Site, res: ServerResponse, path: string) {
  const name = path.slice(CLIENT_MODULE_PATH.length);
  if (!site.clientFiles.has(name)) {
    return send(res, 404, html, 'Not found');
  }
  const type = name.endsWith('.map')
    ? 'application/json; charset=utf-8'
    : 'text/javascript; charset=utf-8';
  return send(res, 200, type, readFileSync(join(CLIENT_DIST_DIR, name)));
}

/** The foreign origin's pages (the same server, as localhost). */
function serveForeign(site: Site, res: ServerResponse, seen: SeenRequest) {
  const trusted = `https://127.0.0.1:${site.port}`;
  if (seen.path === '/foreign') {
    return send(res, 200, html, foreignPage(seen, trusted));
  }
  if (seen.path === '/foreign/frame') {
    return send(res, 200, html, foreignFramePage());
  }
  return send(res, 404, html, 'Not found');
}

/** The trusted origin's pages. */
async function servePage(
  site: Site,
  req: IncomingMessage,
  res: ServerResponse,
  seen: SeenRequest,
): Promise<void> {
  const foreign = `https://localhost:${site.port}`;
  switch (seen.path) {
    case '/corvane':
      await site.options.startPageDelay?.();
      return send(res, 200, html, mainPage(seen, foreign));
    case '/corvane/second':
      return send(res, 200, html, secondPage(seen));
    case '/corvane/slow':
      return send(res, 200, html, slowPage(seen));
    case '/corvane/slow.png':
      await site.slow.wait();
      return send(res, 200, 'image/png', readFileSync(SAMPLE_PNG));
    case '/corvane/broken':
      return send(res, 200, html, brokenPage(seen));
    case '/corvane/dropped.png':
      // A connection closed without an answer: a failed resource.
      req.socket.destroy();
      return;
    case '/corvane/frame':
      return send(res, 200, html, framePage(seen, foreign));
    case '/corvane/race':
      return send(res, 200, html, racePage(seen, foreign));
    case '/corvane/load':
      return send(res, 200, html, loadPage(seen));
    case '/corvane/zoom':
      return send(res, 200, html, zoomPage(seen, true));
    case '/corvane/zoom/wide':
      return send(res, 200, html, zoomPage(seen, false));
    case '/favicon.ico':
      res.writeHead(204).end();
      return;
    default:
      return send(res, 404, html, 'Not found');
  }
}

export async function startDemoServer(
  options: DemoServerOptions,
): Promise<DemoServer> {
  await ensureClientBuilt();
  const requests: SeenRequest[] = [];
  const site: Site = {
    options,
    clientFiles: await clientModuleFiles(),
    slow: slowHold(options),
    port: 0,
  };

  const serveRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const seen = seenOf(req);
    requests.push(seen);
    if (seen.path.startsWith(CLIENT_MODULE_PATH)) {
      return serveClientModule(site, res, seen.path);
    }
    if (seen.host.startsWith('localhost:')) {
      return serveForeign(site, res, seen);
    }
    const staticType = STATIC[seen.path];
    if (staticType) {
      const file = join(PUBLIC_DIR, seen.path.slice('/corvane/'.length));
      return send(res, 200, staticType, readFileSync(file));
    }
    return servePage(site, req, res, seen);
  };

  const server: Server = createServer(
    { key: options.certificate.key, cert: options.certificate.cert },
    (req, res) => {
      serveRequest(req, res).catch(() => {
        res.destroy();
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  site.port = port;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    foreignOrigin: `https://localhost:${port}`,
    startUrl: `${origin}/corvane`,
    requests,
    close: () =>
      new Promise<void>(resolve => {
        site.slow.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
