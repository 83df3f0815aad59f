/*
 * Pins the pair of texts that each kind of failure produces. Every row goes through both functions
 * because they group errors differently: a time-out reads as a lost connection on a screen but as
 * an outdated app at the gate.
 */
import {
  ApiException,
  ConnectionFailure,
  MalformedAnswer,
  TimeoutFailure,
  failureText,
  gateFailureText,
} from './errors';

test.each<[string, unknown, string, string]>([
  [
    'server text',
    new ApiException(400, '닉네임을 입력해 주세요'),
    '닉네임을 입력해 주세요',
    '서버에 연결할 수 없습니다',
  ],
  ['fallback text', new ApiException(502), '요청 실패 (502)', '서버에 연결할 수 없습니다'],
  [
    'server briefly unavailable',
    new ApiException(503, '일시적으로 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해 주세요.'),
    '일시적으로 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해 주세요.',
    '서버에 연결할 수 없습니다',
  ],
  [
    'connection failure',
    new ConnectionFailure(),
    '서버에 연결할 수 없습니다',
    '서버에 연결할 수 없습니다',
  ],
  [
    'head time-out',
    new TimeoutFailure('head'),
    '서버에 연결할 수 없습니다',
    '앱을 업데이트해 주세요',
  ],
  [
    'body time-out',
    new TimeoutFailure('body'),
    '서버에 연결할 수 없습니다',
    '앱을 업데이트해 주세요',
  ],
  [
    'malformed answer',
    new MalformedAnswer('partner.ageBand'),
    '서버에 연결할 수 없습니다',
    '앱을 업데이트해 주세요',
  ],
  ['any other error', new TypeError('x'), '서버에 연결할 수 없습니다', '앱을 업데이트해 주세요'],
])('%s: screens and the gate show their texts', (_, error, screen, gate) => {
  // Only an ApiException shows its own message here, built from the status when none is given: 502
  // gives '요청 실패 (502)'.
  expect(failureText(error)).toBe(screen);
  expect(gateFailureText(error)).toBe(gate);
});
