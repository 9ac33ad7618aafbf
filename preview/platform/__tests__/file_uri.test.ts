import { _toUriString } from '../../../src/file_chooser/file_chooser';
import { uriToPath } from '../file_uri';

describe('uriToPath', () => {
  it.each([
    '/tmp/photo.jpg',
    '/tmp/with blank/사진 1.png',
    '/tmp/odd#name?.jpg',
    '/tmp/100% + more;x.jpg',
  ])('gives back %j from the URI the app made of it', path => {
    const uri = _toUriString({ path });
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
