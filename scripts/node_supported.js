// Exits 0 when the Node running it meets package.json's engines.node, else 1
// with the reason on stderr. setup.sh runs it with whatever Node the machine
// has, before any package is installed: so no semver package, and nothing a
// long-gone Node would not parse.
'use strict';

const COMPARATOR = /^(\^|~|>=|<=|>|<|=)?v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/;

function parseVersion(text) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!match) {
    throw new Error('not a version: ' + text);
  }
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) {
      return a[i] < b[i] ? -1 : 1;
    }
  }
  return 0;
}

function meetsComparator(version, text) {
  if (text === '*' || text === 'x') {
    return true;
  }
  const match = COMPARATOR.exec(text);
  if (!match) {
    throw new Error('a range this check does not read: ' + text);
  }
  const op = match[1] || '=';
  const bound = [
    Number(match[2]),
    Number(match[3] || 0),
    Number(match[4] || 0),
  ];
  const order = compare(version, bound);
  switch (op) {
    case '^': {
      // The leftmost non-zero part may not change.
      const next =
        bound[0] > 0
          ? [bound[0] + 1, 0, 0]
          : bound[1] > 0
          ? [0, bound[1] + 1, 0]
          : [0, 0, bound[2] + 1];
      return order >= 0 && compare(version, next) < 0;
    }
    case '~':
      return order >= 0 && compare(version, [bound[0], bound[1] + 1, 0]) < 0;
    case '>=':
      return order >= 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '<':
      return order < 0;
    default:
      // A bare "24" or "24.1" stands for every version under it.
      if (match[3] === undefined) {
        return version[0] === bound[0];
      }
      if (match[4] === undefined) {
        return version[0] === bound[0] && version[1] === bound[1];
      }
      return order === 0;
  }
}

/** npm's range syntax as engines fields use it: `||` of space-joined comparators. */
function satisfies(versionText, range) {
  const version = parseVersion(versionText);
  return range.split('||').some(set => {
    const comparators = set
      .trim()
      .replace(/(\^|~|>=|<=|>|<|=)\s+/g, '$1')
      .split(/\s+/)
      .filter(Boolean);
    return comparators.every(c => meetsComparator(version, c));
  });
}

module.exports = { satisfies };

if (require.main === module) {
  const range = require('../package.json').engines.node;
  if (!satisfies(process.versions.node, range)) {
    process.stderr.write(
      'Node ' + process.versions.node + ' is not ' + range + '\n',
    );
    process.exitCode = 1;
  }
}
