// The demo page's use of the app, through the bridge client's module: it
// pairs answers with requests, gives up on answers that never come and turns
// failures into one error class with a code.
import {
  capturePhoto,
  isTazuApp,
  photoToDataUrl,
  request,
  TazuBridgeError,
} from '/corvane/bridge/index.js';

(() => {
  'use strict';

  const answers = document.getElementById('answers');
  const outcomes = document.getElementById('outcomes');
  const photo = document.getElementById('photo');

  // A photo's Base64 runs to many thousands of characters: the list shows
  // its start and its length, the picture below shows the photo itself.
  function shortened(detail) {
    return JSON.stringify(detail, (key, value) =>
      key === 'base64Data' && typeof value === 'string' && value.length > 48
        ? `${value.slice(0, 24)}…(${value.length} characters)`
        : value,
    );
  }

  document.getElementById('in-app').textContent = isTazuApp() ? 'yes' : 'no';

  // Every answer as it arrives on the wire, for reading the protocol.
  window.addEventListener('tazu-native-bridge', event => {
    const item = document.createElement('li');
    item.textContent = shortened(event.detail);
    answers.append(item);
  });

  function show(type, text) {
    const item = document.createElement('li');
    item.dataset.type = type;
    item.textContent = `${type}: ${text}`;
    outcomes.append(item);
  }

  function showFailure(type, error) {
    show(type, error instanceof TazuBridgeError ? error.code : String(error));
  }

  document.getElementById('take-photo').addEventListener('click', async () => {
    try {
      const taken = await capturePhoto({ imageQuality: 80, maxWidth: 1024 });
      photo.src = photoToDataUrl(taken);
      photo.alt = taken.fileName;
      show('camera.capture', taken.fileName);
    } catch (error) {
      showFailure('camera.capture', error);
    }
  });

  document.getElementById('send-unsupported').addEventListener('click', () => {
    request('demo.unknown').then(
      payload => show('demo.unknown', JSON.stringify(payload)),
      error => showFailure('demo.unknown', error),
    );
  });

  // Not JSON, so past the client: the app ignores it and sends no answer.
  document.getElementById('send-malformed').addEventListener('click', () => {
    window.TazuBridge.postMessage('{"type": "camera.capture", ');
  });

  const files = document.getElementById('files');
  for (const input of document.querySelectorAll('input[type=file]')) {
    input.addEventListener('change', () => {
      const heading = document.createElement('li');
      heading.textContent = `${input.id}: ${input.files.length} file(s)`;
      files.append(heading);
      for (const file of input.files) {
        const item = document.createElement('li');
        item.className = 'file';
        item.dataset.input = input.id;
        item.dataset.name = file.name;
        item.dataset.type = file.type;
        item.dataset.size = String(file.size);
        item.textContent = `${file.name}, ${file.type || 'no type'}, ${
          file.size
        } bytes`;
        if (file.type.startsWith('image/')) {
          const thumb = document.createElement('img');
          thumb.src = URL.createObjectURL(file);
          thumb.alt = file.name;
          thumb.className = 'thumb';
          item.prepend(thumb);
        }
        files.append(item);
      }
    });
  }
})();
