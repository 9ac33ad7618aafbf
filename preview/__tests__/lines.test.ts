import { answerScript } from '../../src/bridge/page_scripts';
import type { BridgeEvent } from '../../src/bridge/protocol';
import {
  describeAnswerScript,
  describeLoadFailure,
  escapeControls,
} from '../lines';

describe('describeAnswerScript', () => {
  // Details of any shape, to see what the line makes of them.
  const script = (detail: object) =>
    answerScript('https://a.example', detail as BridgeEvent);

  it.each<[string, string, string | null]>([
    [
      'an answer, as its detail',
      script({
        type: 'x',
        requestId: 'r',
        status: 'error',
        errorCode: 'unsupported',
      }),
      '{"type":"x","requestId":"r","status":"error","errorCode":"unsupported"}',
    ],
    [
      'a photo, its data shortened',
      script({
        type: 'camera.result',
        payload: { base64Data: 'A'.repeat(200) },
      }),
      `{"type":"camera.result","payload":{"base64Data":"${'A'.repeat(
        48,
      )}…(200 characters)"}}`,
    ],
    [
      'a large photo, its data shortened without being parsed',
      script({
        type: 'camera.result',
        requestId: 'r,"base64Data":"x',
        status: 'success',
        payload: {
          fileName: 'a.png',
          mimeType: 'image/png',
          base64Data: 'B'.repeat(100_000),
        },
      }),
      `{"type":"camera.result","requestId":"r,\\"base64Data\\":\\"x","status":"success","payload":{"fileName":"a.png","mimeType":"image/png","base64Data":"${'B'.repeat(
        48,
      )}…(100000 characters)"}}`,
    ],
    [
      'a large answer that is no photo, by its size',
      script({ type: 'x'.repeat(100_000), requestId: 'r' }),
      `(a script of ${
        script({ type: 'x'.repeat(100_000), requestId: 'r' }).length
      } characters)`,
    ],
    [
      'an answer it cannot read, by its size',
      'window.dispatchEvent(new CustomEvent("tazu-native-bridge"));',
      '(a script of 60 characters)',
    ],
    ['another script, not at all', 'document.title = "x";', null],
  ])('describes %s', (_what, text, expected) => {
    expect(describeAnswerScript(text)).toBe(expected);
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
