/* global __TAZU_SURFACE_CONFIG__ */
// Runs in the app's own isolated world of the top frame, from document start.
// It draws the native surfaces (loading overlay, image-source sheet) in a
// closed shadow root in the top layer. Page scripts share the DOM but not this
// world: they cannot reach into the shadow root, and the capture listeners on
// window registered here run before any listener a page can add.
// The host supplies the configuration (colours, labels) and the
// __tazuNativeEvent binding.
(config => {
  'use strict';
  if (window !== window.top || window.__tazuSurface) {
    return;
  }
  const notify = message => {
    window.__tazuNativeEvent(JSON.stringify(message));
  };

  const host = document.createElement('tazu-native-surface');
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = `
<style>
  :host { all: initial !important; }
  .frame { position: fixed; left: 0; top: 0; width: 100vw; height: 100vh;
    transform-origin: 0 0; pointer-events: none; }
  .layer { position: absolute; inset: 0; display: none; pointer-events: auto; }
  .overlay { background: #000; align-items: center; justify-content: center; }
  .spinner { width: 36px; height: 36px; box-sizing: border-box; border-radius: 50%;
    border: 4px solid transparent; border-top-color: ${config.primary};
    border-right-color: ${config.primary}; animation: spin 1s linear infinite; }
  @keyframes spin { to { transform: rotate(360deg); } }
  .scrim { background: rgba(0, 0, 0, 0.32); flex-direction: column; justify-content: flex-end; }
  .sheet { background: ${config.surface}; color: ${config.onSurface};
    border-radius: 28px 28px 0 0; padding: 8px 0 16px; font: 16px/24px sans-serif; }
  .handle { width: 32px; height: 4px; border-radius: 2px; margin: 14px auto 10px;
    background: ${config.onSurfaceVariant}; opacity: 0.4; }
  .row { height: 56px; display: flex; align-items: center; padding: 0 24px; cursor: pointer; }
  .row:hover { background: rgba(0, 0, 0, 0.08); }
</style>
<div class="frame">
<div class="layer overlay" part="overlay"><div class="spinner" role="progressbar"></div></div>
<div class="layer scrim">
  <div class="sheet" role="dialog">
    <div class="handle"></div>
    <div class="row" data-source="camera">${config.cameraLabel}</div>
    <div class="row" data-source="gallery">${config.galleryLabel}</div>
  </div>
</div>
</div>`;
  const frame = root.querySelector('.frame');
  const overlay = root.querySelector('.overlay');
  const scrim = root.querySelector('.scrim');
  const sheet = root.querySelector('.sheet');
  const rows = [...root.querySelectorAll('.row')];

  // A new document starts covered: it exists only because a page started.
  let state = { loading: true, sheet: null };

  const hostStyle =
    'all: initial !important; position: fixed !important; inset: 0 !important;' +
    ' width: 100vw !important; height: 100vh !important; margin: 0 !important;' +
    ' padding: 0 !important; border: 0 !important; background: transparent !important;' +
    ' max-width: none !important; max-height: none !important; overflow: visible !important;' +
    ' z-index: 2147483647 !important; display: block !important; visibility: visible !important;' +
    ' opacity: 1 !important; pointer-events: auto !important;';
  const shown = () => state.loading || state.sheet !== null;

  // The phone's surfaces are native and never scale with the page: a page
  // laid out wider than the screen (no viewport tag) or zoomed in would
  // shrink or grow anything drawn at its own scale. The frame covers the
  // visual viewport at one screen pixel per CSS pixel.
  const viewport = window.visualViewport;
  function fitToScreen() {
    if (!viewport) {
      return;
    }
    const scale = viewport.scale;
    frame.style.left = `${viewport.offsetLeft}px`;
    frame.style.top = `${viewport.offsetTop}px`;
    frame.style.width = `${viewport.width * scale}px`;
    frame.style.height = `${viewport.height * scale}px`;
    frame.style.transform = `scale(${1 / scale})`;
  }
  if (viewport) {
    viewport.addEventListener('resize', fitToScreen);
    viewport.addEventListener('scroll', fitToScreen);
  }

  function render() {
    fitToScreen();
    overlay.style.display = state.loading ? 'flex' : 'none';
    scrim.style.display = state.sheet !== null ? 'flex' : 'none';
    if (!host.isConnected && document.documentElement) {
      document.documentElement.append(host);
    }
    if (host.getAttribute('style') !== hostStyle) {
      host.setAttribute('style', hostStyle);
    }
    if (!host.isConnected) {
      return;
    }
    if (!host.hasAttribute('popover')) {
      host.setAttribute('popover', 'manual');
    }
    const open = host.matches(':popover-open');
    if (shown() && !open) {
      host.showPopover();
    } else if (!shown() && open) {
      host.hidePopover();
    }
  }

  // Put back whatever a page script takes away: the host, its style, its place
  // in the top layer.
  new MutationObserver(() => render()).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'popover', 'hidden'],
  });
  host.addEventListener('toggle', () => render());

  function chooseSheet(source) {
    if (state.sheet === null) {
      return;
    }
    const token = state.sheet;
    state = { ...state, sheet: null };
    render();
    notify({ kind: 'sheet', token, source });
  }

  function inside(element, event) {
    const r = element.getBoundingClientRect();
    return (
      event.clientX >= r.left &&
      event.clientX < r.right &&
      event.clientY >= r.top &&
      event.clientY < r.bottom
    );
  }

  // Everything aimed at the page while a surface is shown stops here.
  const blocked = [
    'pointerdown',
    'pointerup',
    'pointermove',
    'pointercancel',
    'pointerover',
    'pointerout',
    'pointerenter',
    'pointerleave',
    'mousedown',
    'mouseup',
    'mousemove',
    'mouseover',
    'mouseout',
    'click',
    'dblclick',
    'auxclick',
    'contextmenu',
    'touchstart',
    'touchmove',
    'touchend',
    'touchcancel',
    'wheel',
    'keydown',
    'keyup',
    'keypress',
    'beforeinput',
    'input',
  ];
  const noScroll = new Set([
    'wheel',
    'touchmove',
    'contextmenu',
    'keydown',
    'keypress',
  ]);
  const onEvent = event => {
    // Only the user's own input presses back or answers the sheet, as on the
    // phone; what a page dispatches to itself stays the page's business.
    if (!event.isTrusted) {
      return;
    }
    // The certificate error page's "Back to safety" goes back on its own,
    // past the app's first page; as system back it leaves there instead.
    if (
      event.type === 'click' &&
      location.protocol === 'chrome-error:' &&
      document.body?.classList.contains('ssl') &&
      event.target instanceof Element &&
      event.target.closest('#primary-button')
    ) {
      event.stopImmediatePropagation();
      event.preventDefault();
      notify({ kind: 'back' });
      return;
    }
    if (event.type === 'keydown' && isBack(event)) {
      event.stopImmediatePropagation();
      event.preventDefault();
      if (state.sheet !== null) {
        chooseSheet(null);
      } else {
        notify({ kind: 'back' });
      }
      return;
    }
    if (!shown()) {
      return;
    }
    event.stopImmediatePropagation();
    if (noScroll.has(event.type) || event.type === 'click') {
      event.preventDefault();
    }
    if (event.type === 'click' && state.sheet !== null) {
      const row = rows.find(r => inside(r, event));
      if (row) {
        chooseSheet(row.dataset.source);
      } else if (!inside(sheet, event)) {
        chooseSheet(null);
      }
    }
  };
  function isBack(event) {
    return (
      (event.key === 'Escape' &&
        !event.altKey &&
        !event.ctrlKey &&
        !event.metaKey) ||
      (event.key === 'ArrowLeft' &&
        event.altKey &&
        !event.ctrlKey &&
        !event.metaKey)
    );
  }
  for (const type of blocked) {
    window.addEventListener(type, onEvent, { capture: true, passive: false });
  }

  window.__tazuSurface = Object.freeze({
    apply(next) {
      state = { loading: Boolean(next.loading), sheet: next.sheet ?? null };
      render();
    },
    state() {
      const visible = host.isConnected && host.matches(':popover-open');
      const result = {
        overlay: state.loading && visible,
        sheet: state.sheet !== null && visible,
      };
      // In screen pixels, where a tap lands.
      const scale = viewport ? viewport.scale : 1;
      const left = viewport ? viewport.offsetLeft : 0;
      const top = viewport ? viewport.offsetTop : 0;
      if (result.sheet) {
        result.rows = rows.map(row => {
          const r = row.getBoundingClientRect();
          return {
            source: row.dataset.source,
            label: row.textContent,
            x: (r.x - left) * scale,
            y: (r.y - top) * scale,
            width: r.width * scale,
            height: r.height * scale,
          };
        });
      }
      return result;
    },
    metrics() {
      // The spinner turns, so its layout width is scaled by hand: the
      // frame's own scale, then the page's zoom.
      const scale = viewport ? viewport.scale : 1;
      const frameScale =
        frame.getBoundingClientRect().width / frame.offsetWidth;
      return {
        spinnerSize: overlay.firstElementChild.offsetWidth * frameScale * scale,
      };
    },
  });
  render();
})(__TAZU_SURFACE_CONFIG__);
