import React from 'react';
import {
  PanResponder,
  StyleSheet,
  type GestureResponderEvent,
  type GestureResponderHandlers,
} from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ImageSource } from '../../platform/ports';
import { tazuTheme } from '../../theme';
import {
  useImageSourceSheet,
  type ImageSourceSheetHandle,
} from '../ImageSourceSheet';

const CAMERA = '카메라로 촬영';
const GALLERY = '앨범에서 선택';

const theme = tazuTheme();
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

/** Renders the page side of the sheet and hands over its handle. */
async function renderSheet(): Promise<{
  handle: () => ImageSourceSheetHandle;
  unmount: () => Promise<void>;
}> {
  let current: ImageSourceSheetHandle | undefined;
  function Page(): React.JSX.Element {
    const handle = useImageSourceSheet();
    current = handle;
    return handle.sheet;
  }
  const { unmount } = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <Page />
      </PaperProvider>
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
          startPageX: 200,
          startPageY: prevY,
          startTimeStamp: prevTime,
          currentPageX: 200,
          currentPageY: pageY,
          currentTimeStamp: time,
          previousPageX: 200,
          previousPageY: prevY,
          previousTimeStamp: prevTime,
        },
      ],
    },
  };
  // Only what the pan responder reads of a touch.
  return event as unknown as GestureResponderEvent;
}

/**
 * A finger put on a row at y=500, moved through the given [y, ms] points and
 * lifted. The responder negotiation is native, so it is played here in its
 * order: the sheet sees each move in the capture phase, may claim it from the
 * row, and then receives the moves until the finger is lifted.
 */
async function drag(points: readonly (readonly [number, number])[]) {
  const sheet = screen.getByTestId('image-source-sheet-surface')
    .props as GestureResponderHandlers;
  let [prevY, prevTime] = [500, 1];
  let claimed = false;
  await act(() => {
    sheet.onStartShouldSetResponderCapture?.(touchEvent(500, 1, 500, 1));
    for (const [y, time] of points) {
      const event = touchEvent(y, time, prevY, prevTime);
      [prevY, prevTime] = [y, time];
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
    if (claimed) {
      sheet.onResponderRelease?.(
        touchEvent(prevY, prevTime + 1, prevY, prevTime),
      );
    }
  });
  return claimed;
}

describe('the image source sheet', () => {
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
