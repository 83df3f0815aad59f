/*
 * Starts one server for all three tests and holds the contract against it from both sides. The
 * first two tests compare schemas: what the server registered with what the contract lists, and
 * what a route declared itself with the contract's version. The third sends real requests and
 * checks each answer's body against the schema for its status. Its steps share two people and
 * build on each other, from matching through the call to the payout and the account's deletion, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Value } from 'typebox/value';
import { callBetween, TestServer, type Answer, type Person } from '../../test/kit.ts';
import { isOutsideTheApi } from './attach.ts';
import { routes, type RouteKey } from './routes.ts';

/**
 * Through JSON, a schema keeps only what JSON can carry: undefined members, functions and symbol
 * keys drop out, so the strict comparison sees only the schema's text.
 */
const plain = (schema: unknown) => JSON.parse(JSON.stringify(schema)) as unknown;

describe('the contract', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ webDir: import.meta.dirname, purchaseEnabled: true });
  });
  after(async () => {
    await server.close();
  });

  test('covers every route of the API, with what it takes and every answer', () => {
    // A HEAD route stays in this list, and finds its contract under the GET key.
    const api = server.app.registered.filter((route) => !isOutsideTheApi(route.key));
    const uncovered = api.filter((route) => route.contract === null).map((route) => route.key);
    assert.deepEqual(uncovered, []);
    for (const { key, contract, schema } of api) {
      assert.ok(contract && schema, key);
      for (const [part, given] of Object.entries(contract.request)) {
        assert.deepEqual(
          plain(schema[part as keyof typeof schema]),
          plain(given),
          `${key} ${part}`,
        );
      }
      // The order is fixed whatever way the object was built: JavaScript lists the integer-like
      // key 200 first, then the others as they were added.
      assert.deepEqual(Object.keys(schema.response ?? {}), ['200', '4xx', '5xx'], key);
      if (key.includes('/:')) assert.ok(schema.params, `${key} names its path's parts`);
    }
    const keys = new Set(api.map((route) => route.key));
    // The other direction: a contract entry whose method or url no longer matches a registered
    // route shows up here.
    const stale = Object.keys(routes).filter((key) => !keys.has(key));
    assert.deepEqual(stale, [], 'every route of the contract is served');
  });

  test('a schema a route still declares itself is the one the contract has', () => {
    for (const { key, contract, declared } of server.app.registered) {
      for (const [part, own] of Object.entries(declared)) {
        if (own === undefined || !contract) continue;
        // When the contract has no such part, `given` is undefined and `plain` throws on it, so a
        // part declared only by the route fails the test too.
        const given = contract.request[part as keyof typeof contract.request];
        assert.deepEqual(plain(own), plain(given), `${key} ${part}`);
      }
    }
  });

  test('what the server answers on every route is what the contract says', async () => {
    const seen = new Set<string>();
    // Takes the route's key apart from the request, because the url sent holds a real id where the
    // key has `:id`. The status picks the schema: 200 to 399 the answer's, 400 to 499 the
    // refusal's. A refusal that fits its schema also marks the route as seen.
    const checked = async (key: RouteKey, answer: Promise<Answer>): Promise<Answer> => {
      const { status, body } = await answer;
      // A required member the server leaves out fails its serializer: a 500.
      assert.ok(status < 500, `${key} ${status} ${JSON.stringify(body)}`);
      const schema = routes[key].response[status < 400 ? 200 : status < 500 ? '4xx' : '5xx'];
      const errors = [...Value.Errors(schema, body)].map((e) => `${e.instancePath} ${e.message}`);
      assert.deepEqual(errors, [], `${key} ${status} ${JSON.stringify(body)}`);
      seen.add(key);
      // The promise has settled already, so handing it back sends nothing again.
      return answer;
    };
    const [a, b] = [await server.person(), await server.person({ gender: 'MALE' })];
    const at = (who: Person) => ({
      get: (key: RouteKey, url: string) => checked(key, who.get(url)),
      post: (key: RouteKey, url: string, body?: unknown) => checked(key, who.post(url, body)),
      delete: (key: RouteKey, url: string) => checked(key, who.delete(url)),
    });
    const me = at(a);

    await checked('GET /healthz', server.send('GET', '/healthz'));
    await checked('GET /readyz', server.send('GET', '/readyz'));
    await checked('GET /install/version.json', server.send('GET', '/install/version.json'));
    const fresh = server.nextPhone();
    const body = { phoneNumber: fresh, birthDate: '1990-01-01' };
    await checked('POST /auth/stub-login', server.send('POST', '/auth/stub-login', { body }));
    // Both members of the login body are required, so the empty one asks for a refusal.
    await checked('POST /auth/stub-login', server.send('POST', '/auth/stub-login', { body: {} }));

    await me.get('GET /consent/status', '/consent/status');
    await me.post('POST /consent', '/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true });
    await me.get('GET /profile/me', '/profile/me');
    await me.post('POST /profile', '/profile', a.profile);
    await me.get('GET /me', '/me');

    await me.post('POST /match/join', '/match/join', { want: 'ANY' });
    // The status is asked after joining, after leaving and after pairing, because its schema has
    // separate branches for matched and unmatched.
    await me.get('GET /match/status', '/match/status');
    await me.post('POST /match/leave', '/match/leave');
    await me.get('GET /match/status', '/match/status');
    const callId = await callBetween(a, b);
    await me.get('GET /match/status', '/match/status');
    await me.get('GET /call/:id/state', `/call/${callId}/state`);
    await me.post('POST /call/:id/topic', `/call/${callId}/topic`);
    await me.post('POST /call/:id/like', `/call/${callId}/like`);
    await me.post('POST /call/:id/extend', `/call/${callId}/extend`, { minutes: 5 });
    await me.post('POST /call/:id/extend', `/call/${callId}/extend`, { minutes: 7 });
    await server.advance(240);
    await me.post('POST /call/:id/end', `/call/${callId}/end`);
    // Asked again after the end, when `extendOptions` should be an empty list.
    await me.get('GET /call/:id/state', `/call/${callId}/state`);
    await me.post('POST /call/:id/rate', `/call/${callId}/rate`, {
      score: 5,
      wantsAgain: true,
      wantsRematch: false,
    });
    await me.post('POST /call/:id/report', `/call/${callId}/report`, {
      reason: 'OTHER',
      block: false,
      note: '확인 부탁드립니다',
    });
    await me.post('POST /call/:id/block', `/call/${callId}/block`);
    const payouts = (await server.admin('payouts')).lines;
    // Takes the number from the payout line that has this person's phone: a line starting with
    // `#12` gives `12`. With no such line the id is empty, and the approval is expected to show it
    // by its exit code.
    const mine = /^#(\d+)/.exec(payouts.find((line) => line.includes(a.phone)) ?? '')?.[1];
    assert.equal((await server.admin('payouts', 'approve', mine ?? '')).code, 0);

    await me.get('GET /calls/mine', '/calls/mine');
    const blocks = await me.get('GET /blocks', '/blocks');
    const [block] = blocks.body as { id: string }[];
    // The id comes from the list just read, which is why the block is made earlier. The second
    // delete asks for the same id once it has been removed.
    await me.delete('DELETE /blocks/:id', `/blocks/${block?.id ?? ''}`);
    await me.delete('DELETE /blocks/:id', `/blocks/${block?.id ?? ''}`);

    await me.get('GET /tickets/me', '/tickets/me');
    await me.post('POST /tickets/purchase', '/tickets/purchase');
    await me.get('GET /points/me', '/points/me');
    await me.post('POST /points/withdraw', '/points/withdraw', {
      amountWon: 10,
      method: 'BANK',
      accountInfo: '국민 123-456',
    });
    await me.get('GET /points/withdrawals', '/points/withdrawals');
    // Deleting the account comes last, as the steps above need it. The request after it checks
    // what a deleted account's session is answered.
    await me.post('POST /me/withdraw', '/me/withdraw', { reason: '그냥' });
    await me.get('GET /me', '/me');

    // A route added to the contract needs a step above, or its key is listed here.
    assert.deepEqual(
      Object.keys(routes).filter((key) => !seen.has(key)),
      [],
      'every route was asked',
    );
  });
});
