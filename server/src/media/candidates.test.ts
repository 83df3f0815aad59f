/*
 * Runs one list of addresses past the policy of a public, a private and a loopback server, then
 * sends an offer through a session's candidate filter. The second test keeps one filter
 * throughout, so its later checks rest on the targets the offer already used up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressPolicy, maxRemoteCandidates, RemoteCandidates } from './candidates.ts';

test('which remote addresses a server on each kind of address checks', () => {
  const addresses = [
    '203.0.113.9',
    '2001:db8::1',
    '10.1.1.1',
    '192.168.0.7',
    '100.64.1.1',
    '127.0.0.1',
    '::1',
    '0.0.0.0',
    '::',
    '169.254.1.1',
    'fe80::1',
    '224.0.0.251',
    'ff02::1',
    '255.255.255.255',
    '::ffff:127.0.0.1',
    'abcd.local',
  ];
  const table: [string, string[]][] = [
    ['198.51.100.4', ['203.0.113.9', '2001:db8::1']],
    ['10.0.0.5', ['203.0.113.9', '2001:db8::1', '10.1.1.1', '192.168.0.7', '100.64.1.1']],
    ['127.0.0.1', ['203.0.113.9', '2001:db8::1', '127.0.0.1', '::1']],
  ];
  for (const [own, allowed] of table) {
    const policy = addressPolicy(own);
    assert.deepEqual(addresses.filter(policy), allowed, `a server on ${own}`);
  }
});

test("an offer's candidates are screened and capped, each target counted once", () => {
  const remote = new RemoteCandidates(addressPolicy('198.51.100.4'));
  const line = (address: string, port: number) =>
    `a=candidate:1 1 udp 2122260223 ${address} ${port} typ host`;
  const many = Array.from({ length: 50 }, (_, i) => line('203.0.113.9', 5000 + i));
  // The loopback line comes first and takes no place under the cap: ports 5000 to 5019 pass, 5020
  // to 5049 are dropped.
  const sdp = ['v=0', line('127.0.0.1', 4000), ...many, 'a=mid:0', ''].join('\r\n');
  const screened = remote.screen(sdp).split('\r\n');
  assert.equal(screened.filter((l) => l.startsWith('a=candidate:')).length, maxRemoteCandidates);
  assert.ok(!screened.includes(line('127.0.0.1', 4000)));
  assert.ok(screened.includes('a=mid:0'));
  // The same candidates in a later offer pass again; a new one past the cap does not.
  assert.equal(remote.take(line('203.0.113.9', 5000)), true);
  assert.equal(remote.take(line('203.0.113.9', 6000)), false);
});
