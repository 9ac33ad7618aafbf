// Counts the modules a Metro release bundle runs before its first render, by
// running it in a Node VM context as React Native's host would: every native
// module and Fabric's UI manager are stand-ins that accept any call, except
// the few whose answers the JavaScript waits for. Not a timing: Node is not
// Hermes, and the stand-ins do no native work.
import { randomBytes } from 'node:crypto';
import { runInContext, createContext } from 'node:vm';

export interface FirstRender {
  /** Modules run when the first commit with any view in it reaches Fabric. */
  readonly firstRender: number;
  /** Modules run when the commit that creates the RNCWebView view reaches Fabric. */
  readonly webView: number;
  /** Which commit with views in it created the RNCWebView: 1 for the first. */
  readonly webViewCommit: number;
  /** Definition indices (bundle order) of the modules run up to the web view. */
  readonly ran: readonly number[];
  /** Modules defined in the bundle, the last sections of its source map. */
  readonly defined: number;
}

const DEFAULT_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; wv)';

export function countModulesToFirstRender(
  bundle: string,
  appKey: string,
): Promise<FirstRender> {
  let run = 0;
  let defined = 0;
  const ran: number[] = [];
  let views = 0;
  let webViewCreated = false;
  let firstRender: number | undefined;
  let webView: number | undefined;
  let commits = 0;
  let webViewCommit: number | undefined;
  let done: (() => void) | undefined;

  const onCall = (path: string, args: unknown[]) => {
    if (path === 'Fabric.createNode') {
      views++;
      webViewCreated ||= args[1] === 'RNCWebView';
    } else if (path === 'Fabric.completeRoot') {
      if (views > 0) {
        commits++;
      }
      if (firstRender === undefined && views > 0) {
        firstRender = run;
      }
      if (webView === undefined && webViewCreated) {
        webView = run;
        webViewCommit = commits;
        done?.();
      }
    }
  };

  // Anything, callable, with any property; no `then`, so never awaited forever.
  const standIn = (path: string): unknown =>
    new Proxy(function () {}, {
      get(_target, key) {
        if (key === Symbol.toPrimitive) {
          return () => 0;
        }
        if (key === Symbol.iterator) {
          return function* () {};
        }
        if (typeof key === 'symbol' || key === 'then') {
          return undefined;
        }
        return standIn(`${path}.${key}`);
      },
      apply(_target, _self, args: unknown[]) {
        onCall(path, args);
        return standIn(`${path}()`);
      },
    });

  const answering: Record<string, unknown> = {
    NativeMicrotasksCxx: { queueMicrotask },
    RNCWebViewModule: new Proxy(
      {
        getDefaultUserAgent: (answer: (agent: string) => void) =>
          setTimeout(() => answer(DEFAULT_USER_AGENT), 0),
        // SecureRandom's bits, synchronously, as the patched module gives them.
        randomToken: () => randomBytes(16).toString('hex'),
      } as Record<string, unknown>,
      {
        get: (module, key) =>
          module[String(key)] ?? standIn(`RNCWebViewModule.${String(key)}`),
      },
    ),
  };
  const callable: Record<string, () => unknown> = {};
  // The app's own timers, stopped once counted so they keep nothing alive.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const stopTimers = () => {
    timers.forEach(timer => clearTimeout(timer));
    intervals.forEach(timer => clearInterval(timer));
  };
  let define: ((...args: unknown[]) => void) | undefined;

  const context: Record<string, unknown> = {
    console: { ...console, log() {}, info() {}, warn() {} },
    setTimeout: (callback: () => void, ms?: number) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        callback();
      }, ms);
      timers.add(timer);
      return timer;
    },
    clearTimeout,
    setInterval: (callback: () => void, ms?: number) => {
      const timer = setInterval(callback, ms);
      intervals.add(timer);
      return timer;
    },
    clearInterval,
    setImmediate,
    queueMicrotask,
    // Hermes has its own Promise, which React Native then uses instead of
    // its polyfill; Node's stands in for it.
    HermesInternal: { hasPromise: () => true },
    RN$Bridgeless: true,
    RN$registerCallableModule: (name: string, factory: () => unknown) => {
      callable[name] = factory;
    },
    __turboModuleProxy: (name: string) => answering[name] ?? standIn(name),
    nativeModuleProxy: standIn('NativeModules'),
    nativeFabricUIManager: standIn('Fabric'),
    nativePerformanceNow: () => performance.now(),
  };
  // Metro's runtime sets __d, the module definer, first: each factory
  // defined through it is counted when it runs.
  Object.defineProperty(context, '__d', {
    get: () =>
      define &&
      ((factory: (...a: unknown[]) => unknown, ...rest: unknown[]) => {
        const index = defined++;
        define!(function (this: unknown, ...a: unknown[]) {
          run++;
          if (webView === undefined) {
            ran.push(index);
          }
          return factory.apply(this, a);
        }, ...rest);
      }),
    set: (value: (...args: unknown[]) => void) => {
      define = value;
    },
  });
  context.global = context;
  context.globalThis = context;
  createContext(context);
  runInContext(bundle, context);

  const registry = callable.AppRegistry?.() as
    | { runApplication(key: string, params: object): void }
    | undefined;
  if (registry === undefined) {
    throw new Error('The bundle registered no AppRegistry');
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stopTimers();
      reject(new Error(`No web view was drawn (${run} modules run)`));
    }, 10_000);
    done = () => {
      clearTimeout(timer);
      stopTimers();
      resolve({
        firstRender: firstRender ?? run,
        webView: webView ?? run,
        webViewCommit: webViewCommit ?? commits,
        ran,
        defined,
      });
    };
    registry.runApplication(appKey, {
      rootTag: 11,
      initialProps: {},
      fabric: true,
    });
  });
}
