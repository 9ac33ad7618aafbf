import type { CDPSession } from 'playwright-core';

// Chromium's certificate error page offers to go on to the site all the same
// (a link, and a typed keyword); the phone never does, so neither may this.
const NO_PROCEED = `(() => {
  if (location.protocol !== 'chrome-error:') return;
  const controller = window.certificateErrorPageController;
  if (!controller || controller.__tazuNoProceed) return;
  const kept = { __tazuNoProceed: true, proceed() {} };
  for (const name of ['dontProceed', 'showMoreSection', 'openHelpCenter',
      'openDiagnostic', 'reload', 'openDateSettings', 'openLogin', 'doReport',
      'dontReport', 'openReportingPrivacy', 'openWhitepaper']) {
    if (typeof controller[name] === 'function') kept[name] = controller[name].bind(controller);
  }
  window.certificateErrorPageController = Object.freeze(kept);
  const strip = () => {
    for (const id of ['proceed-link', 'final-paragraph']) document.getElementById(id)?.remove();
  };
  strip();
  document.addEventListener('DOMContentLoaded', strip);
})();`;

/** Keeps Chromium's certificate error pages from letting the user proceed. */
export function refuseCertificateProceed(
  session: CDPSession,
  mainFrameId: string,
): void {
  const disarm = () => {
    session
      .send('Runtime.evaluate', { expression: NO_PROCEED })
      .catch(() => {});
  };
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id === mainFrameId && frame.url.startsWith('chrome-error:')) {
      disarm();
    }
  });
  session.on('Page.domContentEventFired', disarm);
}
