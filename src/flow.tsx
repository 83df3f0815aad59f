// The road of a call, the one place where its screens hand over to one another: the waiting
// screen gives way to the call, the call to the rating, and the rating to the next wait or home.
// The screens know nothing of each other; the audio room comes from the app root.
import type { Api } from '@/api';
import type { AudioRoom } from '@/platform/audio-room';
import { openScreen, type ScreenTable } from '@/shell/stack';
import { CallScreen } from '@/screens/call';
import { RatingScreen } from '@/screens/rating';
import { WaitingScreen } from '@/screens/waiting';

/** What the screens of a call are made with: the one Api, and the call's audio room. */
export type CallNeeds = { readonly api: Api; readonly createRoom: () => AudioRoom };

// The call and the rating take the whole screen, and the back gesture does nothing on them.
const CALL_OPTIONS = { headerShown: false, gestureEnabled: false } as const;

/**
 * Opens the waiting screen above the current one. Completes when that entry of the stack ends:
 * the person gave up, waiting failed, or the call screen took its place on a match.
 */
export async function openWaiting(): Promise<void> {
  await openScreen('Waiting');
}

/** The screens of a call, for the stack's table. */
export function callScreens(needs: CallNeeds): Pick<ScreenTable, 'Waiting' | 'Call' | 'Rating'> {
  return {
    Waiting: {
      options: { headerShown: false },
      render: ({ screen }) => (
        <WaitingScreen
          api={needs.api}
          onMatch={(match) => void screen.replace('Call', { match })}
        />
      ),
    },
    Call: {
      options: CALL_OPTIONS,
      render: ({ params: { match }, screen }) => (
        <CallScreen
          api={needs.api}
          match={match}
          createRoom={needs.createRoom}
          onFinished={(end) => void screen.replace('Rating', { match, end })}
        />
      ),
    },
    Rating: {
      options: CALL_OPTIONS,
      render: ({ params: { match, end }, screen }) => (
        <RatingScreen
          api={needs.api}
          callId={match.callId}
          partner={match.partner}
          topic={end.topic}
          seconds={end.seconds}
          onNext={() => void screen.replace('Waiting')}
        />
      ),
    },
  };
}
