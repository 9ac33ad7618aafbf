// Origins, read by hand: React Native's URL class is a regex polyfill that
// neither lower-cases nor drops default ports, so it cannot be trusted to
// compare origins, and Jest's Node URL would hide that.
import type { ChannelMessage } from '../platform/ports';

const DEFAULT_PORTS: Readonly<Record<string, number>> = {
  http: 80,
  https: 443,
};

const SCHEME = /^(https?):\/\//i;
const REG_NAME = /^[a-z0-9](?:[a-z0-9._-]*[a-z0-9_-])?\.?$/;
const IPV6_LITERAL = /^\[[0-9a-f:.]+\]$/;
const PORT = /^[0-9]{1,5}$/;

/**
 * The origin of an http(s) address or origin text, as "scheme://host[:port]"
 * with scheme and host in lower case and the scheme's default port dropped.
 * Null for anything else: other schemes, no host, user info, odd characters.
 */
export function originOf(address: string): string | null {
  const scheme = SCHEME.exec(address);
  if (scheme === null) {
    return null;
  }
  const name = scheme[1].toLowerCase();
  const rest = address.slice(scheme[0].length);
  const end = rest.search(/[/?#]/);
  const authority = (end === -1 ? rest : rest.slice(0, end)).toLowerCase();
  // A user-info part would let "https://trusted@evil" read as trusted.
  if (authority.includes('@')) {
    return null;
  }

  let host: string;
  let portText: string;
  const closing = authority.lastIndexOf(']');
  const colon = authority.lastIndexOf(':');
  if (colon > closing) {
    host = authority.slice(0, colon);
    portText = authority.slice(colon + 1);
  } else {
    host = authority;
    portText = '';
  }
  if (!REG_NAME.test(host) && !IPV6_LITERAL.test(host)) {
    return null;
  }

  let port = '';
  if (portText !== '') {
    if (!PORT.test(portText)) {
      return null;
    }
    const number = Number(portText);
    if (number > 65535) {
      return null;
    }
    port = number === DEFAULT_PORTS[name] ? '' : `:${number}`;
  }
  return `${name}://${host}${port}`;
}

/** The origin of the start address; a start address without one is a build fault. */
export function trustedOriginOf(startUrl: string): string {
  const origin = originOf(startUrl);
  if (origin === null) {
    throw new Error(`The start address has no http(s) origin: ${startUrl}`);
  }
  return origin;
}

/**
 * Whether a bridge message comes from the trusted origin's top frame. An
 * unknown origin fails closed. A message without a frame kind is judged by
 * its origin alone, so a host may leave the kind out only where its origin
 * is the posting frame's own; the Android host, on web views that cannot
 * name the posting frame, reports no origin either, and nothing passes.
 */
export function isFromTrustedOrigin(
  message: ChannelMessage,
  trustedOrigin: string,
): boolean {
  if (message.origin === null || message.isMainFrame === false) {
    return false;
  }
  const origin = originOf(message.origin);
  return origin !== null && origin === originOf(trustedOrigin);
}
