/* eslint-env browser */
// The demo page's use of the app: requests go out with TazuBridge.postMessage,
// answers come back as "tazu-native-bridge" events whose detail is an object.
(() => {
  'use strict';

  const answers = document.getElementById('answers');
  const photo = document.getElementById('photo');
  let next = 1;

  // A photo's Base64 runs to many thousands of characters: the list shows
  // its start and its length, the picture below shows the photo itself.
  function shortened(detail) {
    return JSON.stringify(detail, (key, value) =>
      key === 'base64Data' && typeof value === 'string' && value.length > 48
        ? `${value.slice(0, 24)}…(${value.length} characters)`
        : value,
    );
  }

  function send(request) {
    window.TazuBridge.postMessage(JSON.stringify(request));
  }

  window.addEventListener('tazu-native-bridge', event => {
    const detail = event.detail;
    const item = document.createElement('li');
    item.textContent = shortened(detail);
    answers.append(item);
    if (detail.type === 'camera.result' && detail.status === 'success') {
      const { mimeType, base64Data } = detail.payload;
      photo.src = `data:${mimeType};base64,${base64Data}`;
      photo.alt = detail.payload.fileName;
    }
  });

  document.getElementById('take-photo').addEventListener('click', () => {
    send({
      type: 'camera.capture',
      requestId: `photo-${next++}`,
      payload: { imageQuality: 80, maxWidth: 1024 },
    });
  });

  document.getElementById('send-unsupported').addEventListener('click', () => {
    send({ type: 'demo.unknown', requestId: `unknown-${next++}` });
  });

  // Not JSON: the app ignores it and sends no answer.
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
