import React from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  type GestureResponderEvent,
  type GestureResponderHandlers,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ImageSource } from '../../platform/ports';
import { tazuTheme } from '../../theme';
import {
  useImageSourceSheet,
  type ImageSourceSheetHandle,
} from '../useImageSourceSheet';

const CAMERA = '카메라로 촬영';
const GALLERY = '앨범에서 선택';

const theme = tazuTheme();
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

/**
 * Renders the page side of the sheet, under the providers the app has (no
 * paper provider: the sheet brings its theme), and hands over its handle.
 */
async function renderSheet(): Promise<{
  handle: () => ImageSourceSheetHandle;
  unmount: () => Promise<void>;
}> {
  let current: ImageSourceSheetHandle | undefined;
  function Page(): React.JSX.Element | null {
    const handle = useImageSourceSheet();
    current = handle;
    return handle.sheet;
  }
  const { unmount } = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Page />
    </SafeAreaProvider>,
  );
  return {
    handle: () => {
      if (current === undefined) {
        throw new Error('not rendered');
      }
      return current;
    },
    unmount,
  };
}

interface Answer {
  settled: boolean;
  value?: ImageSource | null;
}

/** Opens the sheet; what its promise has settled with so far. */
async function open(handle: ImageSourceSheetHandle): Promise<Answer> {
  const answer: Answer = { settled: false };
  await act(async () => {
    handle.show().then(value => {
      answer.settled = true;
      answer.value = value;
    });
  });
  return answer;
}

const closedWith = (value: ImageSource | null): Answer => ({
  settled: true,
  value,
});

function touchEvent(
  pageY: number,
  time: number,
  prevY: number,
  prevTime: number,
  pageX = 200,
  prevX = 200,
): GestureResponderEvent {
  const event = {
    nativeEvent: { touches: [{}], changedTouches: [{}] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: prevX,
          startPageY: prevY,
          startTimeStamp: prevTime,
          currentPageX: pageX,
          currentPageY: pageY,
          currentTimeStamp: time,
          previousPageX: prevX,
          previousPageY: prevY,
          previousTimeStamp: prevTime,
        },
      ],
    },
  };
  // Only what the pan responder reads of a touch.
  return event as unknown as GestureResponderEvent;
}

/** How far the sheet is drawn below its resting place. */
function offset(): unknown {
  const style = StyleSheet.flatten(
    screen.getByTestId('image-source-sheet-surface').props.style,
  );
  const [{ translateY }] = style.transform as { translateY: unknown }[];
  return translateY;
}

/**
 * A finger put on a row at (200, 500), moved through the given [y, ms, x]
 * points and lifted (unless `lift` is false). The responder negotiation is
 * native, so it is played here in its order: the sheet sees each move in the
 * capture phase, may claim it from the row, and then receives the moves until
 * the finger is lifted.
 */
async function drag(
  points: readonly (readonly [number, number, number?])[],
  lift = true,
) {
  const sheet = screen.getByTestId('image-source-sheet-surface')
    .props as GestureResponderHandlers;
  let [prevY, prevTime, prevX] = [500, 1, 200];
  let claimed = false;
  await act(() => {
    sheet.onStartShouldSetResponderCapture?.(touchEvent(500, 1, 500, 1));
    for (const [y, time, x = 200] of points) {
      const event = touchEvent(y, time, prevY, prevTime, x, prevX);
      [prevY, prevTime, prevX] = [y, time, x];
      if (!claimed) {
        sheet.onMoveShouldSetResponderCapture?.(event);
        claimed = sheet.onMoveShouldSetResponder?.(event) === true;
        if (claimed) {
          sheet.onResponderGrant?.(event);
        }
      }
      if (claimed) {
        sheet.onResponderMove?.(event);
      }
    }
    if (claimed && lift) {
      sheet.onResponderRelease?.(
        touchEvent(prevY, prevTime + 1, prevY, prevTime, prevX, prevX),
      );
    }
  });
  return claimed;
}

describe('the image source sheet', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('draws nothing until it is shown', async () => {
    await renderSheet();
    expect(screen.queryByText(CAMERA)).toBeNull();
    expect(screen.queryByText(GALLERY)).toBeNull();
  });

  it('runs none of its drawing before it is first shown, so start-up skips it', async () => {
    const create = jest.spyOn(PanResponder, 'create');
    const { handle } = await renderSheet();
    expect(create).not.toHaveBeenCalled();

    await open(handle());
    expect(create).toHaveBeenCalled();
    create.mockRestore();
  });

  it('holds exactly the two titled rows on the theme surface', async () => {
    const { handle } = await renderSheet();
    await open(handle());

    const surface = screen.getByTestId('image-source-sheet-surface');
    const texts = surface
      .queryAll(node => node.type === 'Text')
      .map(node => node.children.join(''));
    expect(texts).toEqual([CAMERA, GALLERY]);
    expect(StyleSheet.flatten(surface.props.style).backgroundColor).toBe(
      theme.colors.surface,
    );
    // The rows take the app's scheme, not paper's default one.
    for (const title of [CAMERA, GALLERY]) {
      expect(
        StyleSheet.flatten(screen.getByText(title).props.style),
      ).toMatchObject({ color: theme.colors.onSurface });
    }
  });

  it.each([CAMERA, GALLERY])(
    'keeps the row %s clear of the bottom and side system bars',
    async title => {
      const { handle } = await renderSheet();
      await open(handle());

      let node = screen.getByText(title).parent;
      while (node !== null && node.type !== 'RNCSafeAreaView') {
        node = node.parent;
      }
      // Insets are added as padding on these edges, and not at the top.
      expect(node?.props.edges).toEqual({
        top: 'off',
        bottom: 'additive',
        left: 'additive',
        right: 'additive',
      });
    },
  );

  it.each<[string, ImageSource]>([
    [CAMERA, 'camera'],
    [GALLERY, 'gallery'],
  ])('closes with the row %s as %p', async (title, source) => {
    const { handle } = await renderSheet();
    const answer = await open(handle());

    await fireEvent.press(screen.getByText(title));

    expect(answer).toEqual(closedWith(source));
    expect(screen.queryByText(CAMERA)).toBeNull();
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'system back',
      () => fireEvent(screen.getByTestId('image-source-sheet'), 'requestClose'),
    ],
    [
      'a tap outside the sheet',
      () => fireEvent.press(screen.getByTestId('image-source-sheet-backdrop')),
    ],
    [
      'a long downward drag',
      () =>
        drag([
          [560, 400],
          [700, 800],
        ]),
    ],
    [
      'a quick downward flick',
      () =>
        drag([
          [520, 11],
          [560, 31],
        ]),
    ],
  ])('is dismissed with no source by %s', async (_name, dismiss) => {
    const { handle } = await renderSheet();
    const answer = await open(handle());

    await dismiss();

    expect(answer).toEqual(closedWith(null));
    expect(screen.queryByText(CAMERA)).toBeNull();
  });

  it.each<[string, readonly (readonly [number, number])[], boolean]>([
    // name, points, whether the sheet takes the touch from the row
    [
      'a short slow drag down',
      [
        [520, 500],
        [540, 1000],
      ],
      true,
    ],
    [
      'a drag down and back up',
      [
        [560, 100],
        [700, 300],
        [505, 1300],
      ],
      true,
    ],
    [
      'a drag upwards',
      [
        [480, 100],
        [300, 200],
      ],
      false,
    ],
  ])('stays open after %s', async (_name, points, claims) => {
    const { handle } = await renderSheet();
    const answer = await open(handle());

    await expect(drag(points)).resolves.toBe(claims);

    expect(answer.settled).toBe(false);
    await fireEvent.press(screen.getByText(GALLERY));
    expect(answer).toEqual(closedWith('gallery'));
  });

  it('rises from the bottom of the screen over a backdrop that covers the page', async () => {
    const { handle } = await renderSheet();
    await open(handle());

    const surface = screen.getByTestId('image-source-sheet-surface');
    expect(StyleSheet.flatten(surface.parent?.props.style)).toMatchObject({
      flex: 1,
      justifyContent: 'flex-end',
    });
    const backdrop = screen.getByTestId('image-source-sheet-backdrop');
    expect(StyleSheet.flatten(backdrop.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
    });
  });

  it.each<[string, readonly (readonly [number, number])[], number]>([
    // The offset counts from where the sheet took the touch over, at y=520.
    [
      'follows the finger down',
      [
        [520, 100],
        [560, 200],
      ],
      40,
    ],
    [
      'never rises above its place',
      [
        [520, 100],
        [560, 200],
        [420, 300],
      ],
      0,
    ],
  ])('%s while it is dragged', async (_name, points, expected) => {
    const { handle } = await renderSheet();
    await open(handle());

    await drag(points, false);

    expect(offset()).toBe(expected);
  });

  it('springs back when let go short, and is drawn at rest when shown after a drag down', async () => {
    // The spring runs on the native driver, which Jest lacks: this one ends
    // where it is sent, as the native side leaves the view.
    const springs: number[] = [];
    jest.spyOn(Animated, 'spring').mockImplementation((value, config) => ({
      start: () => {
        const to = Number(config.toValue);
        springs.push(to);
        (value as Animated.Value).setValue(to);
      },
      stop: () => {},
      reset: () => {},
    }));
    const { handle } = await renderSheet();
    const answer = await open(handle());

    await drag([
      [520, 500],
      [550, 1000],
    ]);
    expect(springs).toEqual([0]);
    expect(offset()).toBe(0);
    expect(answer.settled).toBe(false);

    await drag([
      [560, 400],
      [700, 800],
    ]);
    expect(answer).toEqual(closedWith(null));
    expect(springs).toEqual([0]);
    await open(handle());
    expect(offset()).toBe(0);
  });

  it('leaves a sideways move to the rows', async () => {
    const { handle } = await renderSheet();
    const answer = await open(handle());

    await expect(drag([[530, 100, 300]])).resolves.toBe(false);

    expect(offset()).toBe(0);
    await fireEvent.press(screen.getByText(CAMERA));
    expect(answer).toEqual(closedWith('camera'));
  });

  it('answers an earlier caller with no source when shown again', async () => {
    const { handle } = await renderSheet();
    const first = await open(handle());
    const second = await open(handle());

    expect(first).toEqual(closedWith(null));
    expect(second.settled).toBe(false);
    await fireEvent.press(screen.getByText(CAMERA));
    expect(second).toEqual(closedWith('camera'));
  });

  it('answers with no source once the page has gone, open or not', async () => {
    const { handle, unmount } = await renderSheet();
    const answer = await open(handle());

    await unmount();

    expect(answer).toEqual(closedWith(null));
    await expect(handle().show()).resolves.toBeNull();
  });

  it('can be shown again after it closed', async () => {
    const { handle } = await renderSheet();
    const first = await open(handle());
    await fireEvent.press(screen.getByTestId('image-source-sheet-backdrop'));
    expect(first).toEqual(closedWith(null));

    const second = await open(handle());
    await fireEvent.press(screen.getByText(GALLERY));
    expect(second).toEqual(closedWith('gallery'));
  });
});
