// React Native's native side as a release bundle meets it at start, for the
// start-up bench in Hermes (start_host evaluates this, then the bundle's
// bytecode, then a line that calls __startApp): every native module and
// Fabric's UI manager accept any call, except the few whose answers the
// JavaScript waits for. The stand-ins are the same for every bundle and do no
// native work, so what differs between two bundles is their own JavaScript.
// bench/first_render.ts runs the same stand-ins in Node to count modules.
/* global print, nativePerformanceNow, quit */
(function (global) {
  'use strict';
  global.global = global;
  var noop = function () {};
  var callable = {};
  var viewsCreated = 0;
  var webViewCreated = false;
  var commits = 0;
  var done = false;

  function onCall(path, args) {
    if (path === 'Fabric.createNode') {
      viewsCreated++;
      webViewCreated = webViewCreated || args[1] === 'RNCWebView';
    } else if (path === 'Fabric.completeRoot') {
      if (viewsCreated > 0) {
        commits++;
      }
      // A host that counts what ran (bench/first_render.ts) is told of each.
      if (typeof global.__onCommit === 'function') {
        global.__onCommit(viewsCreated > 0, webViewCreated, commits);
      }
      if (webViewCreated && !done) {
        done = true;
        // The commit that creates the web view: from the bundle's first line.
        print(
          'webview',
          nativePerformanceNow() - global.__BUNDLE_START_TIME__,
          commits,
        );
        quit();
      }
    }
  }

  // Anything, callable, with any property; no `then`, so never awaited
  // forever. One object per path, as a native module is one object.
  var standIns = Object.create(null);
  function standIn(path) {
    var known = standIns[path];
    if (known !== undefined) {
      return known;
    }
    var made = new Proxy(function () {}, {
      get: function (_target, key) {
        if (key === Symbol.toPrimitive) {
          return function () {
            return 0;
          };
        }
        if (key === Symbol.iterator) {
          return function () {
            return {
              next: function () {
                return { done: true };
              },
            };
          };
        }
        if (typeof key === 'symbol' || key === 'then') {
          return undefined;
        }
        return standIn(path + '.' + key);
      },
      apply: function (_target, _self, args) {
        onCall(path, args);
        return standIn(path + '()');
      },
    });
    standIns[path] = made;
    return made;
  }

  function withStandIns(name, module) {
    return new Proxy(module, {
      get: function (target, key) {
        return typeof key === 'string' && !(key in target)
          ? standIn(name + '.' + key)
          : target[key];
      },
    });
  }

  function hex32() {
    var text = '';
    for (var i = 0; i < 32; i++) {
      text += Math.floor(Math.random() * 16).toString(16);
    }
    return text;
  }

  // Drawn before the bundle starts: on the phone the native module makes
  // them, and the JavaScript only receives the text, so the digits made here
  // one by one are no part of what the bench times.
  var tokens = [];
  for (var t = 0; t < 16; t++) {
    tokens.push(hex32());
  }
  function randomToken() {
    return tokens.length > 0 ? tokens.pop() : hex32();
  }

  var answering = {
    NativeMicrotasksCxx: { queueMicrotask: global.queueMicrotask },
    RNCWebViewModule: withStandIns('RNCWebViewModule', {
      getDefaultUserAgent: function (answer) {
        setTimeout(function () {
          answer('Mozilla/5.0 (Linux; Android 14; wv)');
        }, 0);
      },
      // SecureRandom's bits, synchronously, as the patched module gives them.
      randomToken: randomToken,
    }),
  };

  global.console = {
    log: noop,
    info: noop,
    warn: noop,
    debug: noop,
    trace: noop,
    error: function () {
      print.apply(null, ['console.error:'].concat([].slice.call(arguments)));
    },
  };
  global.setImmediate = function (callback) {
    return setTimeout(callback, 0);
  };
  global.clearImmediate = clearTimeout;
  global.RN$Bridgeless = true;
  global.RN$registerCallableModule = function (name, factory) {
    callable[name] = factory;
  };
  global.__turboModuleProxy = function (name) {
    return answering[name] || standIn(name);
  };
  global.nativeModuleProxy = standIn('NativeModules');
  global.nativeFabricUIManager = standIn('Fabric');

  global.__startApp = function (appKey) {
    var registry = callable.AppRegistry && callable.AppRegistry();
    if (!registry) {
      throw new Error('The bundle registered no AppRegistry');
    }
    registry.runApplication(appKey, {
      rootTag: 11,
      initialProps: {},
      fabric: true,
    });
  };
})(globalThis);
