import type { PreviewOptions } from './options';

/** What a person at a terminal needs to know to drive the run. */
export function banner(options: PreviewOptions, startUrl: string): string {
  const mode = options.headless ? 'headless' : 'in a window';
  const back = options.headless
    ? 'type "back"'
    : 'Escape or Alt+Left in the window, or type "back"';
  return [
    `TAZU Corvane preview, ${mode}: ${startUrl}`,
    `  system back: ${back}; reload: type "reload"; stop: type "quit", Ctrl-C${
      options.headless ? '' : ' or close the window'
    }; commands: type "help"`,
  ].join('\n');
}
