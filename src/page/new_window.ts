import { guardedScript } from '../bridge/page_scripts';

/**
 * The script that opens `url` in the page shown, as a link without a target
 * would, and only while that page is of the trusted origin: the page may
 * have gone elsewhere since it asked.
 */
export function openInPlaceScript(trustedOrigin: string, url: string): string {
  return guardedScript(
    trustedOrigin,
    `window.location.assign(${JSON.stringify(url)});`,
  );
}
