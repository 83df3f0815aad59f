// The signalling wire: LiveKit's protobuf messages, binary frames only.
import { gunzipSync } from 'node:zlib';
import {
  JoinRequest,
  SignalRequest,
  SignalResponse,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';

/** A frame or a request that breaks the protocol; the socket that sent it is closed. */
export class ProtocolError extends Error {}

// A join request holds one session description; anything far larger is not a client's.
const maxJoinRequestBytes = 64 * 1024;

export type Outgoing = NonNullable<SignalResponse['message']>;
export type Incoming = NonNullable<SignalRequest['message']>;

export function encode(message: Outgoing): Uint8Array {
  return new SignalResponse({ message }).toBinary();
}

export function decode(frame: Buffer): Incoming {
  let request: SignalRequest;
  try {
    request = SignalRequest.fromBinary(frame);
  } catch {
    throw new ProtocolError('undecodable frame');
  }
  if (request.message.case === undefined) throw new ProtocolError('empty or unknown request');
  return request.message;
}

/** The `join_request` parameter of the single-connection path: base64url of a wrapped request. */
export function readJoinRequest(param: string): JoinRequest {
  if (param.length > (maxJoinRequestBytes * 4) / 3 + 4 || !/^[A-Za-z0-9_-]*={0,2}$/.test(param)) {
    throw new ProtocolError('malformed join request');
  }
  try {
    const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(param, 'base64url'));
    let bytes: Uint8Array;
    if (wrapped.compression === WrappedJoinRequest_Compression.GZIP) {
      bytes = gunzipSync(wrapped.joinRequest, { maxOutputLength: maxJoinRequestBytes });
    } else if (wrapped.compression === WrappedJoinRequest_Compression.NONE) {
      bytes = wrapped.joinRequest;
    } else {
      throw new ProtocolError('unknown join request compression');
    }
    return JoinRequest.fromBinary(bytes);
  } catch {
    throw new ProtocolError('malformed join request');
  }
}
