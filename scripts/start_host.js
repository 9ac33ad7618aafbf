// Checks TAZU_START_HOST, the host of the start address
// (https://<host>/corvane), when Metro loads its configuration.

const VARIABLE = 'TAZU_START_HOST';

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`, 'i');
const IPV6 = /^\[[0-9a-f:.]+\]$/i;
const PORT = /^[1-9][0-9]{0,4}$/;

/** Whether `value` is a host name, IPv4 or [IPv6] address, with an optional port. */
function isHostWithPort(value) {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(value);
  if (match === null) {
    return false;
  }
  const [, host, port] = match;
  if (port !== undefined && !(PORT.test(port) && Number(port) <= 65535)) {
    return false;
  }
  if (IPV6.test(host)) {
    try {
      // The URL parser knows the forms of an IPv6 address.
      return new URL(`https://${host}/`).hostname.startsWith('[');
    } catch {
      return false;
    }
  }
  return host.length <= 253 && NAME.test(host);
}

/**
 * What is wrong with `value` as the setting, as one line, or null. Unset, a
 * debug bundle keeps the placeholder in src/config.ts; a release bundle
 * must not ship it.
 */
function startHostProblem(value, isRelease) {
  if (value === undefined) {
    return isRelease
      ? `${VARIABLE} is not set: a release bundle needs the host of its start address, e.g. ${VARIABLE}=app.example.net`
      : null;
  }
  if (isHostWithPort(value)) {
    return null;
  }
  return `${VARIABLE} must be a host with an optional port, such as app.example.net or app.example.net:8443, not ${JSON.stringify(value)}`;
}

/** Whether the command line is a bundle build with --dev false, as release builds run it. */
function isReleaseBundle(argv) {
  if (!argv.includes('bundle')) {
    return false;
  }
  return argv.some(
    (arg, i) =>
      arg === '--dev=false' || (arg === '--dev' && argv[i + 1] === 'false'),
  );
}

module.exports = { VARIABLE, isHostWithPort, isReleaseBundle, startHostProblem };
