import { answerScript } from '../../src/bridge/page_scripts';
import type { BridgeEvent } from '../../src/bridge/protocol';
import { describeAnswerScript } from '../lines';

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
