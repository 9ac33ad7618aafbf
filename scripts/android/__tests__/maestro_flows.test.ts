// The Maestro flows in .maestro/, checked without a device: each is a flow in
// Maestro's documented form (a config document, then a list of commands), for
// this app, and names only elements that exist: the demo pages' ids, the app's
// testIDs, texts the pages and the sheet show.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { parseAllDocuments } from 'yaml';

import { BRIDGE_ERROR_CODES } from '../../../client/src/protocol';
import { mainPage, secondPage } from '../../../preview/demo/pages';
import {
  CAMERA_ROW_TITLE,
  GALLERY_ROW_TITLE,
} from '../../../src/file_chooser/sheet_labels';
import { applicationId, PROJECT_ROOT } from './android_project';

const FLOWS_DIR = join(PROJECT_ROOT, '.maestro');

/** What a flow may name. */
interface Screen {
  readonly ids: ReadonlySet<string>;
  readonly texts: readonly string[];
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const SELECTOR_KEYS = new Set([
  'id',
  'text',
  'index',
  'enabled',
  'checked',
  'focused',
  'selected',
]);
const CONDITION_KEYS = new Set(['visible', 'notVisible']);

// The commands these flows use, with the keys each takes (null: no argument).
const COMMANDS: Record<string, 'selector' | ReadonlySet<string> | null> = {
  launchApp: new Set([
    'appId',
    'clearState',
    'clearKeychain',
    'stopApp',
    'permissions',
    'arguments',
  ]),
  assertVisible: 'selector',
  assertNotVisible: 'selector',
  tapOn: 'selector',
  extendedWaitUntil: new Set(['visible', 'notVisible', 'timeout']),
  repeat: new Set(['times', 'while', 'commands']),
  back: null,
};

function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Maestro matches a text selector as a regular expression against the whole text. */
function matchesWhole(pattern: string, text: string): boolean {
  return new RegExp(`^(?:${pattern})$`, 's').test(text);
}

function selectorProblems(
  where: string,
  selector: Json,
  screen: Screen,
): string[] {
  const fields = typeof selector === 'string' ? { text: selector } : selector;
  if (!isObject(fields)) {
    return [`${where}: a selector is a text or a map`];
  }
  const problems = Object.keys(fields)
    .filter(key => !SELECTOR_KEYS.has(key))
    .map(key => `${where}: unknown selector key ${key}`);
  const { id, text } = fields;
  if (id === undefined && text === undefined) {
    problems.push(`${where}: a selector names an id or a text`);
  }
  if (id !== undefined && !screen.ids.has(String(id))) {
    problems.push(`${where}: no element has the id ${id}`);
  }
  if (
    text !== undefined &&
    !screen.texts.some(t => matchesWhole(String(text), t))
  ) {
    problems.push(`${where}: nothing shows the text ${text}`);
  }
  return problems;
}

function conditionProblems(
  where: string,
  condition: Json,
  screen: Screen,
): string[] {
  if (!isObject(condition)) {
    return [`${where}: a condition is a map`];
  }
  const keys = Object.keys(condition).filter(key => CONDITION_KEYS.has(key));
  return keys.length === 1
    ? selectorProblems(where, condition[keys[0]], screen)
    : [`${where}: a condition is visible or notVisible`];
}

function commandsProblems(
  where: string,
  commands: Json,
  screen: Screen,
): string[] {
  if (!Array.isArray(commands) || commands.length === 0) {
    return [`${where}: the commands are a list`];
  }
  return commands.flatMap((command, index): string[] => {
    const at = `${where}[${index}]`;
    const [name, ...rest] =
      typeof command === 'string'
        ? [command]
        : isObject(command)
        ? Object.keys(command)
        : [];
    const argument =
      isObject(command) && name !== undefined ? command[name] : undefined;
    const takes = name === undefined ? undefined : COMMANDS[name];
    if (name === undefined || rest.length > 0 || takes === undefined) {
      return [`${at}: not a command: ${JSON.stringify(command)}`];
    }
    if (takes === null) {
      return argument === undefined ? [] : [`${at}: ${name} takes no argument`];
    }
    if (takes === 'selector') {
      return selectorProblems(`${at} ${name}`, argument ?? null, screen);
    }
    if (typeof argument === 'string' || argument === undefined) {
      return name === 'launchApp' ? [] : [`${at}: ${name} takes a map`];
    }
    if (!isObject(argument)) {
      return [`${at}: ${name} takes a map`];
    }
    const problems = Object.keys(argument)
      .filter(key => !takes.has(key))
      .map(key => `${at}: ${name} has no key ${key}`);
    if (name === 'extendedWaitUntil') {
      problems.push(...conditionProblems(`${at} ${name}`, argument, screen));
      if (typeof argument.timeout !== 'number') {
        problems.push(`${at}: ${name} wants a timeout in milliseconds`);
      }
    }
    if (name === 'repeat') {
      if (argument.while !== undefined) {
        problems.push(
          ...conditionProblems(`${at} while`, argument.while, screen),
        );
      }
      problems.push(
        ...commandsProblems(`${at} commands`, argument.commands, screen),
      );
    }
    return problems;
  });
}

/** What is wrong with one flow file's text; nothing when it is a flow for this app. */
function flowProblems(
  name: string,
  text: string,
  appId: string,
  screen: Screen,
): string[] {
  const documents = parseAllDocuments(text);
  if (
    !Array.isArray(documents) ||
    documents.length !== 2 ||
    documents.some(d => d.errors.length)
  ) {
    return [
      `${name}: a flow is two YAML documents, its config and its commands`,
    ];
  }
  const [config, commands] = documents.map(d => d.toJS() as Json);
  if (!isObject(config) || config.appId !== appId) {
    return [`${name}: the config's appId is not ${appId}`];
  }
  const problems = commandsProblems(name, commands, screen);
  const first = Array.isArray(commands) ? commands[0] : null;
  // Each flow stands alone: it starts the app from a clean state.
  if (
    !isObject(first) ||
    !isObject(first.launchApp) ||
    first.launchApp.clearState !== true
  ) {
    problems.push(
      `${name}: the first command is launchApp with clearState: true`,
    );
  }
  return problems;
}

/** The ids and texts of a rendered page. */
function pageContent(html: string): Screen {
  const { document } = new JSDOM(html).window;
  const texts: string[] = [];
  const walker = document.createTreeWalker(document.body, 4 /* text nodes */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim();
    if (text) {
      texts.push(text);
    }
  }
  texts.push(document.title);
  return {
    ids: new Set([...document.querySelectorAll('[id]')].map(e => e.id)),
    texts,
  };
}

/** The testIDs the app's own views carry. */
function appTestIds(): string[] {
  const sources = readdirSync(join(PROJECT_ROOT, 'src'), {
    recursive: true,
    encoding: 'utf8',
  }).filter(path => path.endsWith('.tsx') && !path.includes('__tests__'));
  return sources.flatMap(path =>
    [
      ...readFileSync(join(PROJECT_ROOT, 'src', path), 'utf8').matchAll(
        /testID="([^"]+)"/g,
      ),
    ].map(m => m[1]),
  );
}

/**
 * The emulator's camera app (AOSP Camera2, which the system images bring):
 * its shutter and the confirmation of a photo taken for another app. Read
 * from its layouts, never seen on the emulator of the workflow.
 */
const CAMERA_APP_IDS = [
  'com.android.camera2:id/shutter_button',
  'com.android.camera2:id/done_button',
];

function appScreen(): Screen {
  const userAgent =
    'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36 TAZUAPP/1.0';
  const pages = [
    pageContent(
      mainPage({ userAgent, identityHeader: '1' }, 'https://localhost:8443'),
    ),
    pageContent(secondPage({ userAgent, identityHeader: null })),
  ];
  // The demo page's lines for its buttons: the request type, then the error
  // code or the photo's file name.
  const outcomes = ['camera.capture', 'demo.unknown'].flatMap(type =>
    [...BRIDGE_ERROR_CODES, 'rn_image_picker_lib_temp_1.jpg'].map(
      end => `${type}: ${end}`,
    ),
  );
  // A photo's answer as the demo lists it: the start of its Base64 and its length.
  const photoAnswer =
    '{"type":"camera.result","requestId":"3f2a","status":"success","payload":{"fileName":"rn_image_picker_lib_temp_1.jpg","mimeType":"image/jpeg","base64Data":"/9j/4AAQSkZJRgABAQAAAQAB…(48232 characters)"}}';
  return {
    ids: new Set([
      ...pages.flatMap(p => [...p.ids]),
      ...appTestIds(),
      ...CAMERA_APP_IDS,
    ]),
    texts: [
      ...pages.flatMap(p => p.texts),
      ...outcomes,
      photoAnswer,
      CAMERA_ROW_TITLE,
      GALLERY_ROW_TITLE,
    ],
  };
}

describe('the Maestro flows', () => {
  const files = readdirSync(FLOWS_DIR).filter(name => name.endsWith('.yaml'));
  const appId = applicationId();
  const screen = appScreen();

  test('cover the app from start to leaving', () => {
    expect(files.sort()).toEqual([
      'back.yaml',
      'bridge.yaml',
      'camera.yaml',
      'camera_photo.yaml',
      'image_sheet.yaml',
      'start.yaml',
    ]);
  });

  test.each(files)(
    '%s is a flow for the app that names only what exists',
    name => {
      expect(
        flowProblems(
          name,
          readFileSync(join(FLOWS_DIR, name), 'utf8'),
          appId,
          screen,
        ),
      ).toEqual([]);
    },
  );

  test('the sheet flow names both rows by their labels', () => {
    const text = readFileSync(join(FLOWS_DIR, 'image_sheet.yaml'), 'utf8');
    expect(text).toContain(CAMERA_ROW_TITLE);
    expect(text).toContain(GALLERY_ROW_TITLE);
  });

  test('the identity pattern takes a user agent with the token once, not twice or never', () => {
    const flow = parseAllDocuments(
      readFileSync(join(FLOWS_DIR, 'start.yaml'), 'utf8'),
    )[1].toJS() as Json[];
    const pattern = flow
      .map(c => (isObject(c) ? c.assertVisible : null))
      .find((v): v is string => typeof v === 'string' && v.includes('TAZUAPP'));
    expect(pattern).toBeDefined();
    const ua =
      'Mozilla/5.0 (Linux; Android 14; wv) Chrome/131.0 Mobile Safari/537.36';
    expect(matchesWhole(pattern!, `${ua} TAZUAPP/1.0`)).toBe(true);
    expect(matchesWhole(pattern!, `${ua} TAZUAPP/1.0 TAZUAPP/1.0`)).toBe(false);
    expect(matchesWhole(pattern!, ua)).toBe(false);
  });
});

describe('the flow check', () => {
  const screen: Screen = {
    ids: new Set(['go', 'cover']),
    texts: ['Hello', '카메라로 촬영'],
  };
  const flow = (commands: string) =>
    `appId: com.example\n---\n- launchApp:\n    clearState: true\n${commands}`;

  test.each([
    [
      'a known id and text',
      '- tapOn:\n    id: go\n- assertVisible: Hello\n',
      [],
    ],
    [
      'an id no element has',
      '- tapOn:\n    id: gone\n',
      ['f.yaml[1] tapOn: no element has the id gone'],
    ],
    [
      'a text nothing shows',
      '- assertVisible: Goodbye\n',
      ['f.yaml[1] assertVisible: nothing shows the text Goodbye'],
    ],
    [
      'a misspelt command',
      '- tapon: Hello\n',
      ['f.yaml[1]: not a command: {"tapon":"Hello"}'],
    ],
    [
      'a wait without a timeout',
      '- extendedWaitUntil:\n    visible: Hello\n',
      ['f.yaml[1]: extendedWaitUntil wants a timeout in milliseconds'],
    ],
    [
      'an unknown id inside a repeat',
      '- repeat:\n    times: 2\n    while:\n      notVisible:\n        id: nope\n    commands:\n      - back\n',
      ['f.yaml[1] while: no element has the id nope'],
    ],
  ])('%s', (_, commands, problems) => {
    expect(
      flowProblems('f.yaml', flow(commands), 'com.example', screen),
    ).toEqual(problems);
  });

  test.each([
    [
      'another app',
      'appId: com.other\n---\n- launchApp\n',
      "f.yaml: the config's appId is not com.example",
    ],
    [
      'no config document',
      '- launchApp\n',
      'f.yaml: a flow is two YAML documents, its config and its commands',
    ],
    [
      'a start without a clean state',
      'appId: com.example\n---\n- launchApp\n',
      'f.yaml: the first command is launchApp with clearState: true',
    ],
  ])('rejects %s', (_, text, problem) => {
    expect(flowProblems('f.yaml', text, 'com.example', screen)).toEqual([
      problem,
    ]);
  });
});
