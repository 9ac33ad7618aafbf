import { _toUriString } from '../src/file_chooser/file_chooser';
import { describeAnswerScript, uriToPath } from './host';

describe('uriToPath', () => {
  it.each([
    '/tmp/photo.jpg',
    '/tmp/with blank/사진 1.png',
    '/tmp/odd#name?.jpg',
    '/tmp/100% + more;x.jpg',
  ])('gives back %j from the URI the app made of it', path => {
    const uri = _toUriString({ path, readAsBase64: async () => '' });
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
  const script = (detail: object) =>
    `if (window.location.origin === "https://a.example") window.dispatchEvent(new CustomEvent("tazu-native-bridge", { detail: ${JSON.stringify(
      detail,
    )} }));`;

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
      'an answer it cannot read, by its size',
      'window.dispatchEvent(new CustomEvent("tazu-native-bridge"));',
      '(a script of 60 characters)',
    ],
    ['another script, not at all', 'document.title = "x";', null],
  ])('describes %s', (_what, text, expected) => {
    expect(describeAnswerScript(text)).toBe(expected);
  });
});
