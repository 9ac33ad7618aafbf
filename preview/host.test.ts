import { _toUriString } from '../src/file_chooser/file_chooser';
import { answerScript } from '../src/bridge/page_scripts';
import type { BridgeEvent } from '../src/bridge/protocol';
import type { PlatformBase64 } from '../src/platform/ports';
import { describeAnswerScript, uriToPath } from './host';

describe('uriToPath', () => {
  it.each([
    '/tmp/photo.jpg',
    '/tmp/with blank/사진 1.png',
    '/tmp/odd#name?.jpg',
    '/tmp/100% + more;x.jpg',
  ])('gives back %j from the URI the app made of it', path => {
    const uri = _toUriString({
      path,
      readAsBase64: async () => '' as PlatformBase64,
    });
    expect(uri).toMatch(/^file:\/\//);
    expect(uriToPath(uri!)).toBe(path);
  });

  it('takes a plain path as it is', () => {
    expect(uriToPath('/tmp/plain.png')).toBe('/tmp/plain.png');
  });

  it.each(['content://media/external/images/1', 'https://example.com/a.png'])(
    'refuses %j, which names no file here',
    uri => {
      expect(() => uriToPath(uri)).toThrow(/not a file on this machine/);
    },
  );
});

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
