import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { makeLoopbackCertificate } from '../certificate';
import { headlessDemo, previewForEachTest } from './helpers';

jest.setTimeout(60_000);

interface DevServer {
  readonly url: string;
  readonly certPem: string;
  readonly seen: string[];
  readonly server: Server;
}

/** A development server of its own, with a certificate nobody trusts yet. */
async function devServer(title: string): Promise<DevServer> {
  const certificate = await makeLoopbackCertificate();
  const seen: string[] = [];
  const server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (req, res) => {
      seen.push(`${req.url} ${req.headers['x-tazu-app'] ?? '-'}`);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>${title}</title><h1>${title}</h1>`);
    },
  );
  await new Promise<void>(done => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/corvane`,
    certPem: certificate.cert,
    seen,
    server,
  };
}

describe('--url with --trust-cert', () => {
  let trusted: DevServer;
  let untrusted: DevServer;
  let pem: string;

  beforeAll(async () => {
    trusted = await devServer('Trusted dev server');
    untrusted = await devServer('Untrusted dev server');
    pem = join(mkdtempSync(join(tmpdir(), 'preview-cert-')), 'dev.pem');
    writeFileSync(pem, trusted.certPem);
  });

  afterAll(() => {
    trusted?.server.close();
    untrusted?.server.close();
    if (pem !== undefined) {
      rmSync(dirname(pem), { recursive: true, force: true });
    }
  });

  const app = previewForEachTest(() => ({
    ...headlessDemo,
    url: trusted.url,
    trustCert: pem,
  }));

  it('opens the given address over HTTPS, its certificate pinned, with no demo site', async () => {
    expect(app.preview.internal.demo).toBeNull();
    expect(await app.preview.page.textContent('h1')).toBe('Trusted dev server');
    expect(trusted.seen[0]).toBe('/corvane 1');
  });

  it('still refuses a certificate that was not pinned, and says it is not the one given', async () => {
    const before = app.lines.count;
    const from = app.lines.count;
    await app.preview.page.evaluate(
      `location.href = ${JSON.stringify(untrusted.url)}`,
    );
    await app.lines.waitForOut(line => line.startsWith('page loaded: '), from);
    expect(untrusted.seen).toEqual([]);
    expect(await app.preview.page.textContent('body')).not.toContain(
      'Untrusted dev server',
    );
    expect(app.lines.errSince(before)).toEqual([
      'WebView error: WebResourceError',
      `load failed: ${untrusted.url}: net::ERR_CERT_AUTHORITY_INVALID (the server's certificate is not the one in --trust-cert ${pem}, nor one this machine trusts: pass the certificate the server uses)`,
    ]);
  });
});
