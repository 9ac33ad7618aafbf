import type { BridgeEvent } from '../../src/bridge/protocol';
import type { AnswerDrop } from '../../src/platform/ports';
import { DocumentGoneError } from '../platform/web_view_controller';
import {
  describeDropped,
  describeLoadFailure,
  describeSent,
  escapeControls,
} from '../lines';

describe('the answer lines', () => {
  const error = {
    type: 'x.result',
    requestId: 'r',
    status: 'error',
    errorCode: 'unsupported',
  } as const;
  const photo = {
    type: 'camera.result',
    requestId: 'p',
    status: 'success',
    payload: {
      fileName: 'a.png',
      mimeType: 'image/png',
      base64Data: 'B'.repeat(100_000),
    },
  } as const;

  it.each<[string, BridgeEvent, unknown, string]>([
    [
      'an answer the page took, as its detail',
      error,
      'delivered',
      'bridge answer delivered: {"type":"x.result","requestId":"r","status":"error","errorCode":"unsupported"}',
    ],
    [
      'a photo the page took, its data shortened',
      photo,
      'delivered',
      `bridge answer delivered: {"type":"camera.result","requestId":"p","status":"success","payload":{"fileName":"a.png","mimeType":"image/png","base64Data":"${'B'.repeat(
        48,
      )}…(100000 characters)"}}`,
    ],
    [
      "an answer the page's check kept from another origin",
      error,
      'not_delivered',
      'bridge answer dropped in the page: x.result for "r": the page shown is not the app\'s (another origin, or sandboxed)',
    ],
    [
      "an answer the page's check kept from a loading page",
      photo,
      'loading',
      'bridge answer dropped in the page: camera.result for "p": the page shown was loading',
    ],
    [
      'an answer whose script said nothing',
      error,
      undefined,
      'bridge answer sent: {"type":"x.result","requestId":"r","status":"error","errorCode":"unsupported"}',
    ],
  ])('names %s', (_what, event, pageResult, line) => {
    expect(describeSent(event, pageResult)).toBe(line);
  });

  it.each<[string, AnswerDrop, string]>([
    [
      'ready while a page was loading',
      { reason: 'page_loading' },
      'bridge answer dropped: x.result for "r": it was ready while a page was loading',
    ],
    [
      'its document gone',
      { reason: 'script_failed', error: new DocumentGoneError() },
      'bridge answer dropped: x.result for "r": the page went away before it arrived',
    ],
    [
      'its script failed',
      { reason: 'script_failed', error: new Error('boom') },
      'bridge answer dropped: x.result for "r": its script failed (Error: boom)',
    ],
  ])('names an answer dropped, %s', (_what, drop, line) => {
    expect(describeDropped(error, drop)).toBe(line);
  });
});

describe('describeLoadFailure', () => {
  const failure = (url: string, description: string) => ({
    errorCode: -6,
    description,
    url,
    isForMainFrame: true,
  });

  it.each<[string, string, string, string | null, string]>([
    [
      'plain HTTP sent to an HTTPS server',
      'http://127.0.0.1:8443/',
      'net::ERR_EMPTY_RESPONSE',
      null,
      'load failed: http://127.0.0.1:8443/: net::ERR_EMPTY_RESPONSE (the server on port 8443 closed the connection without an answer: if it serves HTTPS, use https://)',
    ],
    [
      'an HTTPS resource closed without an answer',
      'https://127.0.0.1:8443/x.png',
      'net::ERR_EMPTY_RESPONSE',
      null,
      'load failed: https://127.0.0.1:8443/x.png: net::ERR_EMPTY_RESPONSE',
    ],
    [
      'an untrusted certificate',
      'https://127.0.0.1:8443/',
      'net::ERR_CERT_AUTHORITY_INVALID',
      null,
      'load failed: https://127.0.0.1:8443/: net::ERR_CERT_AUTHORITY_INVALID (the certificate is not trusted; for a development server, pass --trust-cert <its PEM certificate>)',
    ],
    [
      'a certificate other than the one given',
      'https://127.0.0.1:8443/',
      'net::ERR_CERT_AUTHORITY_INVALID',
      '/home/dev/dev.pem',
      "load failed: https://127.0.0.1:8443/: net::ERR_CERT_AUTHORITY_INVALID (the server's certificate is not the one in --trust-cert /home/dev/dev.pem, nor one this machine trusts: pass the certificate the server uses)",
    ],
  ])('hints at the cause of %s', (_what, url, description, trustCert, line) => {
    expect(describeLoadFailure(failure(url, description), trustCert)).toBe(
      line,
    );
  });
});

describe('escapeControls', () => {
  it.each<[string, string, string]>([
    [
      'a forged line',
      'a\nbridge answer run in the page: x',
      'a\\nbridge answer run in the page: x',
    ],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    [
      'a title and a cleared screen',
      '\u001b]0;t\u0007\u001b[2J',
      '\\u001b]0;t\\u0007\\u001b[2J',
    ],
    [
      'DEL, a C1 control and a line separator',
      '\u007f\u009b\u2028',
      '\\u007f\\u009b\\u2028',
    ],
    [
      'printable text, any script, as it is',
      'photo 사진 "ok" \\n é',
      'photo 사진 "ok" \\n é',
    ],
  ])('escapes %s', (_what, text, expected) => {
    expect(escapeControls(text)).toBe(expected);
  });
});
