// The host side of the emulator job, run here: the test CA, the demo site on
// loopback with its certificate, and a clean stop. adb and maestro are stood
// in for by scripts that log their arguments; the maestro stand-in fetches the
// start page as the emulator would, trusting the test CA alone.
import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT } from './android_project';

const SCRIPTS = join(PROJECT_ROOT, 'scripts', 'android');

const FAKE_ADB = `#!/bin/sh
echo "adb $*" >> "$FAKE_LOG"
`;

// Prints what it saw as one JSON line, then exits with FAKE_MAESTRO_STATUS.
const FAKE_MAESTRO = `#!/usr/bin/env node
const fs = require('node:fs');
const https = require('node:https');
const log = line => fs.appendFileSync(process.env.FAKE_LOG, line + '\\n');
log('maestro ' + process.argv.slice(2).join(' '));
const request = https.get(
  {
    host: '127.0.0.1',
    port: Number(process.env.TAZU_E2E_PORT),
    path: '/corvane',
    ca: fs.readFileSync(process.env.FAKE_CA),
    headers: { 'user-agent': 'Stand-in TAZUAPP/1.0', 'x-tazu-app': '1' },
  },
  response => {
    let body = '';
    response.setEncoding('utf8');
    response.on('data', chunk => (body += chunk));
    response.on('end', () => {
      log(JSON.stringify({ status: response.statusCode, body }));
      process.exit(Number(process.env.FAKE_MAESTRO_STATUS));
    });
  },
);
request.on('error', error => {
  log(JSON.stringify({ error: error.message }));
  process.exit(99);
});
`;

interface Run {
  readonly status: number | null;
  readonly stderr: string;
  readonly log: string[];
  readonly dir: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise(resolve => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

function makeTls(dir: string): string {
  const tls = join(dir, 'tls');
  const made = spawnSync('bash', [join(SCRIPTS, 'test_ca.sh'), tls], {
    encoding: 'utf8',
  });
  expect(made.stderr).toBe('');
  expect(made.status).toBe(0);
  return tls;
}

function runEmulatorScript(
  dir: string,
  tls: string,
  port: number,
  maestroStatus: number,
): Promise<Run> {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const [name, text] of [
    ['adb', FAKE_ADB],
    ['maestro', FAKE_MAESTRO],
  ]) {
    writeFileSync(join(bin, name), text);
    chmodSync(join(bin, name), 0o755);
  }
  const logFile = join(dir, 'calls.log');
  writeFileSync(logFile, '');
  const child = spawn(
    'bash',
    [join(SCRIPTS, 'emulator_e2e.sh'), join(dir, 'app-e2e.apk'), tls],
    {
      cwd: dir,
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        FAKE_LOG: logFile,
        FAKE_CA: join(tls, 'ca.pem'),
        FAKE_MAESTRO_STATUS: String(maestroStatus),
        TAZU_E2E_PORT: String(port),
        TAZU_E2E_OUT: join(dir, 'out'),
      },
    },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', chunk => (stderr += chunk));
  return new Promise(resolve => {
    child.on('close', status =>
      resolve({
        status,
        stderr,
        log: readFileSync(logFile, 'utf8').split('\n').filter(Boolean),
        dir,
      }),
    );
  });
}

describe('the test CA', () => {
  const made: string[] = [];
  const caDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'test-ca-'));
    made.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of made) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('signs a certificate for 127.0.0.1 that chains to it, and keeps no CA key', () => {
    const dir = caDir();
    const tls = makeTls(dir);
    expect(readdirSync(tls).sort()).toEqual([
      'ca.pem',
      'server.key',
      'server.pem',
    ]);

    const ca = new X509Certificate(readFileSync(join(tls, 'ca.pem')));
    const server = new X509Certificate(readFileSync(join(tls, 'server.pem')));
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkHost('localhost')).toBe('localhost');
    // Each run makes its own CA.
    const again = new X509Certificate(
      readFileSync(join(makeTls(caDir()), 'ca.pem')),
    );
    expect(again.fingerprint256).not.toBe(ca.fingerprint256);
  });
});

describe('the emulator script on the host', () => {
  let dir: string;
  let tls: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'emulator-e2e-'));
    tls = makeTls(dir);
  });
  // Each run's script has ended, and stopped its site, before its test does.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['the flows pass', 0],
    ['a flow fails', 1],
  ])(
    'serves the site over HTTPS from the test CA, forwards, installs, runs the flows and stops the site when %s',
    async (_, maestroStatus) => {
      const port = await freePort();
      const run = await runEmulatorScript(
        mkdtempSync(join(dir, 'run-')),
        tls,
        port,
        maestroStatus,
      );

      expect(run.status).toBe(maestroStatus);
      const [clear, reverse, install, maestro, fetched, logcat] = run.log;
      expect(run.log).toHaveLength(6);
      expect(clear).toBe('adb logcat -c');
      expect(reverse).toBe(`adb reverse tcp:${port} tcp:${port}`);
      expect(install).toBe(`adb install -r ${join(run.dir, 'app-e2e.apk')}`);
      expect(maestro).toMatch(/^maestro test .*\.maestro\/$/);
      expect(maestro).toContain(
        `--output ${join(run.dir, 'out', 'report.xml')}`,
      );

      const page = JSON.parse(fetched) as { status: number; body: string };
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>TAZU Corvane demo</title>');
      expect(page.body).toContain('Stand-in TAZUAPP/1.0');
      expect(page.body).toContain('sent: 1');
      // The device's log is kept, whatever the flows gave.
      expect(logcat).toBe('adb logcat -d');

      // Stopped cleanly: the port is free again and the site said nothing else.
      expect(await refusesConnections(port)).toBe(true);
      expect(run.stderr).toBe('');
      expect(readFileSync(join(run.dir, 'out', 'demo-site.log'), 'utf8')).toBe(
        `demo site: https://127.0.0.1:${port}/corvane\n`,
      );
    },
  );

  test('stops before adb when the site cannot start', async () => {
    const taken: Server = createServer();
    await new Promise<void>(resolve => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    try {
      const run = await runEmulatorScript(
        mkdtempSync(join(dir, 'run-')),
        tls,
        port,
        0,
      );
      expect(run.status).toBe(1);
      expect(run.log).toEqual([]);
      expect(run.stderr).toContain('EADDRINUSE');
      expect(run.stderr).toContain('The demo site did not start.');
    } finally {
      await new Promise(resolve => taken.close(resolve));
    }
  });

  test('stops before adb when the certificate is missing', async () => {
    const port = await freePort();
    const run = await runEmulatorScript(
      mkdtempSync(join(dir, 'run-')),
      join(dir, 'no-such-dir'),
      port,
      0,
    );
    expect(run.status).toBe(1);
    expect(run.log).toEqual([]);
    expect(run.stderr).toContain('server.pem');
    expect(existsSync(join(run.dir, 'out', 'report.xml'))).toBe(false);
  });
});
