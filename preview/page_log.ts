import type { CDPSession, Page } from 'playwright-core';

import type { PreviewIo } from './lines';

// What DevTools would show of the page, as lines a headless run can read.

const TO_STDERR = new Set(['error', 'warning', 'assert']);

/** The most of one message a line shows. */
export const MESSAGE_LIMIT = 10_000;

/** The text cut at MESSAGE_LIMIT, saying how much was left out. */
export function cutMessage(text: string): string {
  if (text.length <= MESSAGE_LIMIT) {
    return text;
  }
  // Never half of a surrogate pair.
  const high = text.charCodeAt(MESSAGE_LIMIT - 1);
  const end =
    high >= 0xd800 && high <= 0xdbff ? MESSAGE_LIMIT - 1 : MESSAGE_LIMIT;
  // A copy, not V8's slice of the whole message, which would keep it alive.
  const kept = Buffer.from(text.slice(0, end), 'utf16le').toString('utf16le');
  return `${kept}… (${text.length - end} more characters cut)`;
}

/**
 * How many characters of console messages playwright may hold for
 * page.consoleMessages() before the preview empties that list.
 */
export const PLAYWRIGHT_CONSOLE_BUDGET = 16_000_000;

/**
 * playwright keeps a page's last 200 console messages whole, values and
 * all: a page logging megabytes in a loop would fill this process with
 * them. Once the messages since the list was last emptied pass the budget,
 * it is emptied again; page.consoleMessages() then begins later.
 */
export function boundPlaywrightConsole(session: CDPSession, page: Page): void {
  let held = 0;
  session.on('Runtime.consoleAPICalled', event => {
    for (const arg of event.args) {
      held += String(arg.value ?? arg.description ?? '').length;
    }
    if (held > PLAYWRIGHT_CONSOLE_BUDGET) {
      held = 0;
      page.clearConsoleMessages().catch(() => {});
    }
  });
}

/** The part of CDP's RemoteObject that a line shows. */
interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly preview?: {
    readonly subtype?: string;
    readonly overflow: boolean;
    readonly properties: readonly {
      readonly name: string;
      readonly type: string;
      readonly value?: string;
    }[];
  };
}

function remoteText(value: RemoteObject): string {
  if (value.type === 'string') {
    return String(value.value);
  }
  if (value.unserializableValue !== undefined) {
    return value.unserializableValue;
  }
  if (value.type === 'undefined') {
    return 'undefined';
  }
  const preview = value.preview;
  if (preview !== undefined && value.subtype !== 'error') {
    const isArray = preview.subtype === 'array';
    const parts = preview.properties.map(p => {
      const shown =
        p.type === 'string' ? JSON.stringify(p.value) : p.value ?? p.type;
      return isArray ? shown : `${p.name}: ${shown}`;
    });
    const more = preview.overflow ? ', …' : '';
    return isArray
      ? `[${parts.join(', ')}${more}]`
      : `{${parts.join(', ')}${more}}`;
  }
  if (value.description !== undefined) {
    return value.description;
  }
  return value.value === undefined ? value.type : JSON.stringify(value.value);
}

function where(url: string | undefined, line: number | undefined): string {
  return url ? ` (${url}:${(line ?? 0) + 1})` : '';
}

/** What a check of the page counts against it, with the line printed for it. */
export interface PageProblem {
  readonly kind: 'uncaught error' | 'unhandled rejection' | 'console.error';
  readonly line: string;
}

/**
 * Prints the page's console messages and uncaught errors, in every frame of
 * the page's own world (not the preview's isolated worlds). Install before
 * Runtime.enable, so that the contexts already there are heard.
 */
export function logPageMessages(
  session: CDPSession,
  io: PreviewIo,
  onProblem: (problem: PageProblem) => void = () => {},
): void {
  const pageWorlds = new Set<number>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { isDefault?: boolean } | undefined;
    if (aux?.isDefault) {
      pageWorlds.add(context.id);
    }
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    pageWorlds.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => pageWorlds.clear());

  session.on('Runtime.consoleAPICalled', event => {
    if (!pageWorlds.has(event.executionContextId)) {
      return;
    }
    const level = event.type === 'warning' ? 'warn' : event.type;
    const frame = event.stackTrace?.callFrames[0];
    const text = cutMessage(event.args.map(remoteText).join(' '));
    const line = `page console.${level}: ${text}${where(
      frame?.url,
      frame?.lineNumber,
    )}`;
    (TO_STDERR.has(event.type) ? io.err : io.out)(line);
    if (event.type === 'error') {
      onProblem({ kind: 'console.error', line });
    }
  });

  session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
    if (
      details.executionContextId !== undefined &&
      !pageWorlds.has(details.executionContextId)
    ) {
      return;
    }
    const kind = details.text.includes('(in promise)')
      ? 'unhandled rejection'
      : 'uncaught error';
    const thrown = details.exception
      ? remoteText(details.exception)
      : details.text;
    const newline = thrown.indexOf('\n');
    const firstLine = cutMessage(
      newline === -1 ? thrown : thrown.slice(0, newline),
    );
    const line = `page ${kind}: ${firstLine}${where(
      details.url,
      details.lineNumber,
    )}`;
    io.err(line);
    onProblem({ kind, line });
  });
}
