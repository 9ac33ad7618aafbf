// What a page can find out about the channel object, and what it should find:
// one probe, run against the phone's script here and in Chromium by the
// preview's tests, so the two hosts cannot drift apart.

/** A script expression; null when the page has no TazuBridge. */
export const CHANNEL_PROBE = `(function () {
  var descriptor = Object.getOwnPropertyDescriptor(window, 'TazuBridge');
  if (!descriptor) return null;
  var first = window.TazuBridge;
  try { window.TazuBridge = {}; } catch (e) {}
  try { delete window.TazuBridge; } catch (e) {}
  try { first.postMessage = null; } catch (e) {}
  try { first.extra = 1; } catch (e) {}
  return {
    writable: descriptor.writable,
    configurable: descriptor.configurable,
    frozen: Object.isFrozen(first),
    keys: Object.keys(first),
    stillTheSame: window.TazuBridge === first,
    postMessage: typeof first.postMessage,
  };
})()`;

export const EXPECTED_CHANNEL = {
  writable: false,
  configurable: false,
  frozen: true,
  keys: ['postMessage'],
  stillTheSame: true,
  postMessage: 'function',
};
