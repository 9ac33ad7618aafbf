import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

import { surfaceColors } from '../../src/color_scheme';
import {
  CAMERA_ROW_TITLE,
  GALLERY_ROW_TITLE,
} from '../../src/file_chooser/sheet_labels';
import type { ImageSource } from '../../src/platform/ports';
import { PREVIEW_DIR } from '../project_root';

/** The isolated world the surfaces live in; page scripts never see it. */
export const SURFACE_WORLD = 'tazu-native';
const EVENT_BINDING = '__tazuNativeEvent';

/** Where a row of the sheet is, in screen pixels of the visual viewport. */
export interface SheetRow {
  readonly source: ImageSource;
  readonly label: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Sizes of what the surfaces draw, in screen pixels. */
export interface SurfaceMetrics {
  /** The overlay's spinner, while the overlay is shown; else 0. */
  readonly spinnerSize: number;
}

export interface SurfaceState {
  readonly overlay: boolean;
  readonly sheet: boolean;
  /** The sheet's rows while it is shown, in screen pixels. */
  readonly rows?: readonly SheetRow[];
}

interface SurfaceEvents {
  onBack(): void;
}

/** The phone's colours and labels, for the page-side surface script. */
export function surfaceConfig() {
  return {
    ...surfaceColors(),
    cameraLabel: CAMERA_ROW_TITLE,
    galleryLabel: GALLERY_ROW_TITLE,
  };
}

function surfaceScript(): string {
  const source = readFileSync(
    join(PREVIEW_DIR, 'platform', 'native_surface.js'),
    'utf8',
  );
  const call = '})(__TAZU_SURFACE_CONFIG__);';
  if (!source.includes(call)) {
    throw new Error('native_surface.js does not end in its call');
  }
  return source.replace(call, `})(${JSON.stringify(surfaceConfig())});`);
}

/**
 * The overlay and the source sheet, drawn over the page of the top frame.
 * Keeps the state the app wants and applies it to every new document.
 */
export class NativeSurfaces {
  readonly #session: CDPSession;
  readonly #events: SurfaceEvents;
  #contextId: number | null = null;
  #loading = true;
  #sheet: { token: number; resolve: (s: ImageSource | null) => void } | null =
    null;
  #nextToken = 1;
  #sheetsShown = 0;
  #applied: Promise<void> = Promise.resolve();

  private constructor(session: CDPSession, events: SurfaceEvents) {
    this.#session = session;
    this.#events = events;
  }

  /** Call on a session with Page and Runtime enabled, before the first load. */
  static async install(
    session: CDPSession,
    mainFrameId: string,
    events: SurfaceEvents,
  ): Promise<NativeSurfaces> {
    const surfaces = new NativeSurfaces(session, events);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === SURFACE_WORLD && aux?.frameId === mainFrameId) {
        surfaces.#contextId = context.id;
        surfaces.#apply();
      }
    });
    session.on('Runtime.executionContextDestroyed', event => {
      if (event.executionContextId === surfaces.#contextId) {
        surfaces.#contextId = null;
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      surfaces.#contextId = null;
    });
    session.on('Runtime.bindingCalled', event => {
      if (
        event.name === EVENT_BINDING &&
        event.executionContextId === surfaces.#contextId
      ) {
        surfaces.#onEvent(event.payload);
      }
    });
    // The binding exists only in contexts of this world's name.
    await session.send('Runtime.addBinding', {
      name: EVENT_BINDING,
      executionContextName: SURFACE_WORLD,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: surfaceScript(),
      worldName: SURFACE_WORLD,
      runImmediately: true,
    });
    return surfaces;
  }

  get sheetsShown(): number {
    return this.#sheetsShown;
  }

  get isSheetOpen(): boolean {
    return this.#sheet !== null;
  }

  /** Settles once the last change has reached the page. */
  get settled(): Promise<void> {
    return this.#applied;
  }

  setLoading(loading: boolean): Promise<void> {
    this.#loading = loading;
    return this.#apply();
  }

  /** Shows the sheet; settles with the row tapped, or null when dismissed. */
  showSheet(): Promise<ImageSource | null> {
    this.#sheet?.resolve(null);
    this.#sheetsShown++;
    return new Promise(resolve => {
      this.#sheet = { token: this.#nextToken++, resolve };
      this.#apply();
    });
  }

  /** Closes an open sheet as a dismissal. */
  dismissSheet(): void {
    this.#settleSheet(this.#sheet?.token ?? -1, null);
  }

  /** What the page's top frame shows now. */
  async state(): Promise<SurfaceState> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#readState();
      } catch (error) {
        // A document that went away between the lookup and the call.
        if (attempt >= 3 || !/context/i.test(String(error))) {
          throw error;
        }
      }
    }
  }

  /** How large the surfaces are drawn now. */
  async metrics(): Promise<SurfaceMetrics> {
    await this.#applied;
    if (this.#contextId === null) {
      return { spinnerSize: 0 };
    }
    return (await this.#read('__tazuSurface.metrics()')) as SurfaceMetrics;
  }

  async #readState(): Promise<SurfaceState> {
    await this.#applied;
    if (this.#contextId === null) {
      return { overlay: false, sheet: false };
    }
    return (await this.#read('__tazuSurface.state()')) as SurfaceState;
  }

  async #read(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.#session.send(
      'Runtime.evaluate',
      {
        contextId: this.#contextId ?? undefined,
        expression,
        returnByValue: true,
      },
    );
    if (exceptionDetails) {
      throw new Error(
        exceptionDetails.exception?.description ?? exceptionDetails.text,
      );
    }
    return result.value;
  }

  #settleSheet(token: number, source: ImageSource | null): void {
    const sheet = this.#sheet;
    if (sheet === null || sheet.token !== token) {
      return;
    }
    this.#sheet = null;
    this.#apply();
    sheet.resolve(source);
  }

  #onEvent(payload: string): void {
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) {
      return;
    }
    const m = message as Record<string, unknown>;
    if (m.kind === 'back') {
      this.#events.onBack();
    } else if (m.kind === 'sheet' && typeof m.token === 'number') {
      const source =
        m.source === 'camera' || m.source === 'gallery' ? m.source : null;
      this.#settleSheet(m.token, source);
    }
  }

  #apply(): Promise<void> {
    const contextId = this.#contextId;
    const state = { loading: this.#loading, sheet: this.#sheet?.token ?? null };
    const run = async () => {
      if (contextId === null) {
        return;
      }
      try {
        await this.#session.send('Runtime.evaluate', {
          contextId,
          expression: `__tazuSurface.apply(${JSON.stringify(state)})`,
        });
      } catch {
        // The document went away; its successor gets the state when its
        // world is created.
      }
    };
    this.#applied = this.#applied.then(run);
    return this.#applied;
  }
}
