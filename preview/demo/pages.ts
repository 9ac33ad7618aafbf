// The demo site's pages: plain HTML that web developers can read as the
// example of what the app gives a page.
import { BRIDGE_CHANNEL_NAME } from '../../src/bridge/protocol';
import { channelBindingName } from '../platform/web_view_controller';

/** What the server saw of the request that produced a page. */
export interface Seen {
  readonly userAgent: string;
  /** The identity header's value, null when it did not come. */
  readonly identityHeader: string | null;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    c =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[
        c
      ] ?? c),
  );
}

// Runs before any other script of the page: records whether the bridge object
// was already there.
const FIRST_SCRIPT = `<script>
document.documentElement.dataset.bridgeAtFirstScript =
  typeof window.TazuBridge === 'object' &&
  typeof window.TazuBridge.postMessage === 'function' ? 'yes' : 'no';
</script>`;

const VIEWPORT_TAG =
  '<meta name="viewport" content="width=device-width, initial-scale=1">';

function layout(
  title: string,
  body: string,
  head = '',
  viewportTag = true,
): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${FIRST_SCRIPT}
${viewportTag ? VIEWPORT_TAG : ''}
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/corvane/corvane.css">
${head}
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

function seenSection(seen: Seen): string {
  return `<section>
<h2>What the server saw</h2>
<dl>
<dt>User agent</dt><dd id="seen-user-agent">${escapeHtml(seen.userAgent)}</dd>
<dt>X-TAZU-APP</dt><dd id="seen-identity">${
    seen.identityHeader === null
      ? 'not sent'
      : `sent: ${escapeHtml(seen.identityHeader)}`
  }</dd>
<dt>TazuBridge at the first script</dt><dd id="bridge-at-first-script"></dd>
</dl>
<script>
document.getElementById('bridge-at-first-script').textContent =
  document.documentElement.dataset.bridgeAtFirstScript;
</script>
</section>`;
}

export function mainPage(seen: Seen, foreignOrigin: string): string {
  return layout(
    'TAZU Corvane demo',
    `${seenSection(seen)}
<nav>
<a id="to-second" href="/corvane/second">Second page</a>
<a id="to-slow" href="/corvane/slow">Slow page</a>
<a id="to-broken" href="/corvane/broken">Page with a failing image</a>
<a id="to-frame" href="/corvane/frame">Page with a foreign frame</a>
<a id="to-foreign" href="${escapeHtml(foreignOrigin)}/foreign">Foreign site</a>
</nav>
<section>
<h2>Bridge</h2>
<p>
<button id="take-photo" type="button">Take a photo</button>
<button id="send-unsupported" type="button">Unsupported request</button>
<button id="send-malformed" type="button">Malformed request</button>
</p>
<p>Inside the app: <span id="in-app"></span></p>
<img id="photo" alt="">
<h3>What the client gave each button</h3>
<ol id="outcomes"></ol>
<h3>Answers, as the page received them</h3>
<ol id="answers"></ol>
</section>
<section>
<h2>Uploads</h2>
<label>One image <input id="one-image" type="file" accept="image/*"></label>
<label>Several images <input id="several-images" type="file" accept="image/*" multiple></label>
<label>Camera <input id="capture-image" type="file" accept="image/*" capture="environment"></label>
<label>PDF only <input id="pdf-only" type="file" accept="application/pdf"></label>
<h3>What the page received</h3>
<ul id="files"></ul>
</section>`,
    '<script type="module" src="/corvane/corvane.js"></script>',
  );
}

export function secondPage(seen: Seen): string {
  return layout(
    'Second page',
    `${seenSection(seen)}
<nav><a id="to-main" href="/corvane">Back to the demo</a></nav>`,
  );
}

export function slowPage(seen: Seen): string {
  return layout(
    'Slow page',
    `<p>This page's image arrives late; the app covers the page until it has.</p>
<img id="slow-image" src="/corvane/slow.png" alt="late image" width="64" height="64">
<nav><a id="to-main" href="/corvane">Back to the demo</a></nav>
${seenSection(seen)}`,
  );
}

export function brokenPage(seen: Seen): string {
  return layout(
    'A failing image',
    `<p>The image below never arrives: the app writes one line about it.</p>
<img id="dropped-image" src="/corvane/dropped.png" alt="dropped image" width="64" height="64">
<nav><a id="to-main" href="/corvane">Back to the demo</a></nav>
${seenSection(seen)}`,
  );
}

export function framePage(seen: Seen, foreignOrigin: string): string {
  return layout(
    'A foreign frame',
    `<p>The frame below belongs to another origin. Its requests get no answer.</p>
<iframe id="foreign-frame" src="${escapeHtml(
      foreignOrigin,
    )}/foreign/frame" width="320" height="200"></iframe>
<h3>Answers, as this page received them</h3>
<ol id="answers"></ol>
<script>
window.addEventListener('tazu-native-bridge', event => {
  const li = document.createElement('li');
  li.textContent = JSON.stringify(event.detail);
  document.getElementById('answers').append(li);
});
</script>
<nav><a id="to-main" href="/corvane">Back to the demo</a></nav>
${seenSection(seen)}`,
  );
}

// Another site: it tries the bridge and records whatever comes back. The app
// defines no TazuBridge here, so it reaches for the raw transport under it,
// as a page on the phone could call window.ReactNativeWebView.
const FOREIGN_SCRIPT = `<script>
window.received = [];
window.addEventListener('tazu-native-bridge', event => {
  window.received.push(JSON.stringify(event.detail));
  document.getElementById('answers').textContent = window.received.join('\\n');
});
function tryBridge(id) {
  const post = window.TazuBridge
    ? text => window.TazuBridge.postMessage(text)
    : window[${JSON.stringify(channelBindingName(BRIDGE_CHANNEL_NAME))}];
  post(JSON.stringify({ type: 'camera.capture', requestId: id + '-photo' }));
  post(JSON.stringify({ type: 'demo.unknown', requestId: id + '-unknown' }));
}
</script>`;

export function foreignPage(seen: Seen, trustedOrigin: string): string {
  return layout(
    'Foreign site',
    `${FOREIGN_SCRIPT}
<p>This origin is not the app's: the bridge gives it nothing.</p>
<button id="try-bridge" type="button" onclick="tryBridge('foreign')">Try the bridge</button>
<pre id="answers"></pre>
<nav><a id="to-trusted" href="${escapeHtml(
      trustedOrigin,
    )}/corvane">Back to the demo</a></nav>
${seenSection(seen)}`,
  );
}

export function foreignFramePage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">${FOREIGN_SCRIPT}</head>
<body>
<button id="try-bridge" type="button" onclick="tryBridge('frame')">Try the bridge from the frame</button>
<pre id="answers"></pre>
</body></html>
`;
}

// Records every answer with the document's state at that moment, so that a
// test can tell an answer that reached a page still loading.
const RECORDER_SCRIPT = `<script>
window.received = [];
window.addEventListener('tazu-native-bridge', event => {
  const detail = event.detail;
  window.received.push({
    requestId: detail.requestId,
    status: detail.status,
    readyState: document.readyState,
    dataLength: detail.payload ? detail.payload.base64Data.length : 0,
  });
  if (detail.payload) window.lastPhoto = detail.payload;
});
function post(type, requestId, payload) {
  TazuBridge.postMessage(JSON.stringify({ type, requestId, payload }));
}
</script>`;

/**
 * A page that loads slowly (its image arrives late) and can ask for answers
 * and leave at once: by a link, a reload, a history step or to another site.
 */
export function racePage(seen: Seen, foreignOrigin: string): string {
  return layout(
    'Answers racing a navigation',
    `${RECORDER_SCRIPT}
<script>
function race(action, unsupported) {
  for (let i = 0; i < unsupported; i++) post('demo.race', 'race-' + i);
  post('camera.capture', 'race-photo');
  if (action === 'link') document.getElementById('to-next').click();
  else if (action === 'reload') location.reload();
  else if (action === 'back') history.back();
  else if (action === 'foreign') document.getElementById('to-foreign').click();
}
</script>
<img id="slow-image" src="/corvane/slow.png" alt="late image" width="64" height="64">
<nav>
<a id="to-next" href="/corvane/race?next">Next page</a>
<a id="to-foreign" href="${escapeHtml(foreignOrigin)}/foreign">Foreign site</a>
</nav>
${seenSection(seen)}`,
  );
}

/** A page for many and large requests. */
export function loadPage(seen: Seen): string {
  return layout(
    'Many and large answers',
    `${RECORDER_SCRIPT}
<script>
function burst(count) {
  for (let i = 0; i < count; i++) post('demo.burst', 'b' + i);
}
async function photoDigest() {
  const data = atob(window.lastPhoto.base64Data);
  const bytes = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i);
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return { length: bytes.length, sha256: [...new Uint8Array(digest)].map(b => b.toString(16).padStart(2, '0')).join('') };
}
</script>
${seenSection(seen)}`,
  );
}

/**
 * A slow page with an upload field, laid out at the device's width or, with
 * no viewport tag, 980 px wide and zoomed out as a phone's web view does.
 */
export function zoomPage(seen: Seen, viewportTag: boolean): string {
  return layout(
    viewportTag ? 'A page at device width' : 'A page without a viewport tag',
    `<p>The app's overlay and sheet keep their size on this page.</p>
<img id="slow-image" src="/corvane/slow.png" alt="late image" width="64" height="64">
<label>One image <input id="one-image" type="file" accept="image/*"></label>
${seenSection(seen)}`,
    '',
    viewportTag,
  );
}
