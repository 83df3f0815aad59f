// The road of a call, the one place where its screens hand over to one another: the waiting
// screen gives way to the call, the call to the rating, and the rating to the next wait or home.
// The screens know nothing of each other; the audio room comes from the app root.
import type { ReactElement } from 'react';

import type { Api, Match } from '@/api';
import type { AudioRoom } from '@/platform/audio-room';
import { openScreen, useScreen } from '@/shell/stack';
import { CallScreen, type CallEnd } from '@/screens/call';
import { RatingScreen } from '@/screens/rating';
import { WaitingScreen } from '@/screens/waiting';

const WAITING_OPTIONS = { headerShown: false } as const;
// The call and the rating take the whole screen, and the back gesture does nothing on them.
const CALL_OPTIONS = { headerShown: false, gestureEnabled: false } as const;

export type CallRoad = {
  /**
   * Opens the waiting screen above the current one. Completes when that entry of the stack ends:
   * the person gave up, waiting failed, or the call screen took its place on a match.
   */
  openWaiting(): Promise<void>;
};

type Road = { readonly api: Api; readonly createRoom: () => AudioRoom };

export function callRoad(api: Api, createRoom: () => AudioRoom): CallRoad {
  const road: Road = { api, createRoom };
  return {
    async openWaiting() {
      await openScreen(() => <WaitingStep road={road} />, WAITING_OPTIONS);
    },
  };
}

function WaitingStep({ road }: { road: Road }): ReactElement {
  const screen = useScreen();
  return (
    <WaitingScreen
      api={road.api}
      onMatch={(match) =>
        void screen.replace(() => <CallStep road={road} match={match} />, CALL_OPTIONS)
      }
    />
  );
}

function CallStep({ road, match }: { road: Road; match: Match }): ReactElement {
  const screen = useScreen();
  return (
    <CallScreen
      api={road.api}
      match={match}
      createRoom={road.createRoom}
      onFinished={(end) =>
        void screen.replace(() => <RatingStep road={road} match={match} end={end} />, CALL_OPTIONS)
      }
    />
  );
}

function RatingStep({
  road,
  match,
  end,
}: {
  road: Road;
  match: Match;
  end: CallEnd;
}): ReactElement {
  const screen = useScreen();
  return (
    <RatingScreen
      api={road.api}
      callId={match.callId}
      partner={match.partner}
      topic={end.topic}
      seconds={end.seconds}
      onNext={() => void screen.replace(() => <WaitingStep road={road} />, WAITING_OPTIONS)}
    />
  );
}
