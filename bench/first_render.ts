// Counts the modules a Metro release bundle runs before its first render, by
// running it in a Node VM context as React Native's host would, behind the
// stand-ins for the native side that the Hermes start-up bench uses
// (hermes/start_stubs.js): every native module and Fabric's UI manager
// accept any call, except the few whose answers the JavaScript waits for.
// Not a timing: Node is not Hermes, and the stand-ins do no native work.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInContext, createContext } from 'node:vm';

const STAND_INS = readFileSync(
  join(__dirname, 'hermes', 'start_stubs.js'),
  'utf8',
);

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

export function countModulesToFirstRender(
  bundle: string,
  appKey: string,
): Promise<FirstRender> {
  let run = 0;
  let defined = 0;
  const ran: number[] = [];
  let firstRender: number | undefined;
  let webView: number | undefined;
  let webViewCommit: number | undefined;
  let done: (() => void) | undefined;

  // The app's own timers, stopped once counted so they keep nothing alive.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const stopTimers = () => {
    timers.forEach(timer => clearTimeout(timer));
    intervals.forEach(timer => clearInterval(timer));
  };
  let define: ((...args: unknown[]) => void) | undefined;

  const context: Record<string, unknown> = {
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
    queueMicrotask,
    // Hermes has its own Promise, which React Native then uses instead of
    // its polyfill; Node's stands in for it.
    HermesInternal: { hasPromise: () => true },
    nativePerformanceNow: () => performance.now(),
    print: (...parts: unknown[]) => {
      if (parts[0] === 'console.error:') {
        console.error(...parts.slice(1));
      }
    },
    quit: () => done?.(),
    __onCommit: (
      hasViews: boolean,
      webViewCreated: boolean,
      commit: number,
    ) => {
      if (firstRender === undefined && hasViews) {
        firstRender = run;
      }
      if (webView === undefined && webViewCreated) {
        webView = run;
        webViewCommit = commit;
      }
    },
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
  context.globalThis = context;
  createContext(context);
  runInContext(STAND_INS, context);
  runInContext(bundle, context);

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
        webViewCommit: webViewCommit ?? 0,
        ran,
        defined,
      });
    };
    (context.__startApp as (key: string) => void)(appKey);
  });
}
