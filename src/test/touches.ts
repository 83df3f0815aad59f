// One finger's drag as React Native's responder system hands it to a view: the negotiation that
// makes the view the responder, then its moves and the lift. PanResponder reads the touch
// history of each event, which this builds.
import { act, type screen } from '@testing-library/react-native';

type Point = { y: number; at: number };

function touchEvent(start: Point, previous: Point, current: Point, down = true) {
  const touch = { pageX: 100, pageY: current.y, timestamp: current.at, identifier: 0 };
  return {
    nativeEvent: { ...touch, touches: down ? [touch] : [], changedTouches: [touch] },
    touchHistory: {
      numberActiveTouches: down ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: current.at,
      touchBank: [
        {
          touchActive: down,
          startPageX: 100,
          startPageY: start.y,
          startTimeStamp: start.at,
          previousPageX: 100,
          previousPageY: previous.y,
          previousTimeStamp: previous.at,
          currentPageX: 100,
          currentPageY: current.y,
          currentTimeStamp: current.at,
        },
      ],
    },
  };
}

type Handler = ((event: ReturnType<typeof touchEvent>) => boolean | void) | undefined;

/**
 * A finger put on `view` that moves `dy` points down over `ms` milliseconds and lifts. The first
 * 12 points ask the view whether it takes the drag; answers whether it did.
 */
export async function fingerDrag(
  view: ReturnType<typeof screen.getByTestId>,
  dy: number,
  ms: number,
): Promise<boolean> {
  const handler = (name: string): Handler => view.props[name] as Handler;
  const start = { y: 300, at: 1000 };
  const first = { y: 312, at: 1016 };
  const end = { y: 300 + dy, at: 1000 + ms };
  let took = false;
  await act(() => {
    const claim = touchEvent(start, start, first);
    if (handler('onMoveShouldSetResponderCapture')?.(claim) === true) return;
    took = handler('onMoveShouldSetResponder')?.(claim) === true;
    if (!took) return;
    handler('onResponderGrant')?.(claim);
    handler('onResponderMove')?.(touchEvent(start, first, end));
    handler('onResponderRelease')?.(touchEvent(start, end, end, false));
  });
  return took;
}
