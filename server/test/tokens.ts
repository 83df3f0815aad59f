// Room tokens for a member who may speak only through a microphone, as the matching API gives
// them, signed with the pair a test or bench media server was given.
import { TrackSource } from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';

export type KeyPair = { readonly key: string; readonly secret: string };

export async function micTokenOf(
  pair: KeyPair,
  room: string,
  identity: string,
  ttlSeconds = 600,
): Promise<string> {
  const access = new AccessToken(pair.key, pair.secret, { identity, ttl: ttlSeconds });
  access.addGrant({
    room,
    roomJoin: true,
    canPublish: true,
    canSubscribe: true,
    canPublishSources: [TrackSource.MICROPHONE],
  });
  return access.toJwt();
}
