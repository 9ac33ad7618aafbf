const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const {
  VARIABLE,
  isReleaseBundle,
  startHostProblem,
} = require('./scripts/start_host');

const startHost = process.env[VARIABLE];
const problem = startHostProblem(startHost, isReleaseBundle(process.argv));
if (problem !== null) {
  console.error(`error ${problem}`);
  process.exit(1);
}

/**
 * Metro configuration
 * https://reactnative.dev/docs/metro
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  // Babel inlines the host, and Metro's cache would keep the first one:
  // a cache per value, so a new host needs no --reset-cache. Metro's cache
  // key leaves the project's Babel config out as well, so it goes in too.
  cacheVersion: `start-host:${startHost ?? ''}:babel:${createHash('sha256')
    .update(readFileSync(join(__dirname, 'babel.config.js')))
    .digest('hex')}`,
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
