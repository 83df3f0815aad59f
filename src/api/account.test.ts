/** @jest-environment node */
import { pathOfFailure } from '@/test/answers';
import { type TestApi, json, startTestApi } from '@/test/server';

import { Profile, readConsentStatus } from './account';
import { AgeBand, ConsentKey, Gender } from './enums';
import { ApiException, MalformedAnswer } from './errors';
import { decodeJson } from './json';

const BASE = 'https://api.vocaro.example';

/**
 * A valid answer as it travels, with enumerations as names. Cases below spread it and change one
 * member, so a failure can come only from that member.
 */
const profile = { nickname: '달빛', gender: 'FEMALE', ageBand: 'AGE_30S', region: '부산' };

describe('Profile.fromJson', () => {
  test('reads the four members', () => {
    // Going through JSON.stringify and decodeJson gives the reader what a real answer would give
    // it. The extra member must be ignored, not refused.
    expect(Profile.fromJson(decodeJson(JSON.stringify({ ...profile, extra: 1 })), '')).toEqual({
      nickname: '달빛',
      gender: Gender[1],
      ageBand: AgeBand[1],
      region: '부산',
    });
  });

  // JSON.stringify drops members that are undefined, which is how the missing cases lose their
  // key, while null stays in the text as null.
  test.each<[string, object, string]>([
    ['nickname missing', { ...profile, nickname: undefined }, 'nickname'],
    ['nickname null', { ...profile, nickname: null }, 'nickname'],
    ['nickname a number', { ...profile, nickname: 7 }, 'nickname'],
    ['gender unknown', { ...profile, gender: 'OTHER' }, 'gender'],
    ['gender in lower case', { ...profile, gender: 'female' }, 'gender'],
    ['ageBand unknown', { ...profile, ageBand: 'AGE_10S' }, 'ageBand'],
    ['ageBand a number', { ...profile, ageBand: 30 }, 'ageBand'],
    ['region missing', { ...profile, region: undefined }, 'region'],
    ['region a list', { ...profile, region: ['부산'] }, 'region'],
  ])('%s fails at its key', (_, answer, path) => {
    // The empty second argument is the path of the root, so the reported path is the bare key with
    // nothing before it.
    expect(pathOfFailure(() => Profile.fromJson(decodeJson(JSON.stringify(answer)), ''))).toBe(
      path,
    );
  });

  test('toJson writes the members in order, enumerations by name', () => {
    const written = Profile.toJson({
      nickname: 'a',
      gender: Gender[2],
      ageBand: AgeBand[3],
      region: '제주',
    });
    // Compares the text rather than the object, because an object comparison would not notice a
    // changed member order.
    expect(JSON.stringify(written)).toBe(
      '{"nickname":"a","gender":"UNSPECIFIED","ageBand":"AGE_50_PLUS","region":"제주"}',
    );
  });
});

describe('ConsentStatus', () => {
  // Builds one item as the server sends it. The extra members are spread last, so they replace the
  // defaults, and an undefined one removes its key from the JSON.
  const item = (name: string, extra: object = {}) => ({
    item: name,
    title: `${name} 제목`,
    body: '본문',
    irrevocable: false,
    granted: name === 'TERMS_PRIVACY',
    ...extra,
  });
  const status = {
    items: [item('TERMS_PRIVACY'), item('AI_TRAINING_RESALE')],
    notices: ['통화는 녹음됩니다'],
    fullyConsented: false,
    links: { terms: '/terms', privacy: '/privacy' },
  };
  // readConsentStatus takes the host first and returns the reader, which needs the host to turn
  // relative links into full addresses.
  const read = (answer: object) => readConsentStatus(BASE)(decodeJson(JSON.stringify(answer)), '');

  test('reads the items, notices, flags and page addresses', () => {
    // body and irrevocable do not appear in the result. body is still required, as a failing case
    // below shows, while irrevocable may be absent.
    expect(read(status)).toEqual({
      items: [
        { item: ConsentKey[0], title: 'TERMS_PRIVACY 제목', granted: true },
        { item: ConsentKey[1], title: 'AI_TRAINING_RESALE 제목', granted: false },
      ],
      notices: ['통화는 녹음됩니다'],
      fullyConsented: false,
      termsUrl: `${BASE}/terms`,
      privacyUrl: `${BASE}/privacy`,
    });
  });

  // Items this app does not know are skipped, so a server that adds one does not break the consent
  // screen's data.
  test.each<[string, object, unknown]>([
    [
      'an unknown item is left out, the rest keep their order',
      { items: [item('AI_TRAINING_RESALE'), item('MARKETING'), item('TERMS_PRIVACY')] },
      ['AI_TRAINING_RESALE', 'TERMS_PRIVACY'],
    ],
    [
      'an item without irrevocable reads',
      { items: [item('TERMS_PRIVACY', { irrevocable: undefined })] },
      ['TERMS_PRIVACY'],
    ],
    ['no items', { items: [] }, []],
  ])('%s', (_, change, names) => {
    expect(read({ ...status, ...change }).items.map((e) => e.item.name)).toEqual(names);
  });

  // Notices may be missing as a whole, but a list that is present must hold text: a number inside
  // it fails in the next table.
  test.each([
    ['notices null', null],
    ['notices absent', undefined],
  ])('%s gives no notices', (_, notices) => {
    expect(read({ ...status, notices }).notices).toEqual([]);
  });

  // The third column is the path to the broken value, with list positions counted from 0, so
  // notices[1] is the second notice.
  test.each<[string, object, string]>([
    ['a notice that is a number', { notices: ['a', 3] }, 'notices[1]'],
    [
      'an item without body',
      { items: [item('TERMS_PRIVACY', { body: undefined })] },
      'items[0].body',
    ],
    [
      'an item without title',
      { items: [item('TERMS_PRIVACY', { title: undefined })] },
      'items[0].title',
    ],
    [
      'granted as text',
      { items: [item('TERMS_PRIVACY'), item('AI_TRAINING_RESALE', { granted: 'yes' })] },
      'items[1].granted',
    ],
    ['items not a list', { items: {} }, 'items'],
    ['fullyConsented missing', { fullyConsented: undefined }, 'fullyConsented'],
    ['links missing', { links: undefined }, 'links'],
    ['privacy link missing', { links: { terms: '/terms' } }, 'links.privacy'],
    ['a link that is no text', { links: { terms: 7, privacy: '/privacy' } }, 'links.terms'],
  ])('%s fails', (_, change, path) => {
    // The spread is shallow: a case that gives links replaces the whole object, which is why {
    // terms: '/terms' } leaves privacy missing.
    expect(pathOfFailure(() => read({ ...status, ...change }))).toBe(path);
  });

  // A link off the API host is not opened, but it no longer fails the whole answer.
  test.each<[string, object, string | null, string | null]>([
    [
      'a full address',
      { terms: 'https://evil.example/terms', privacy: '/privacy' },
      null,
      '/privacy',
    ],
    ['a link without leading slash', { terms: '/terms', privacy: 'privacy' }, '/terms', null],
    ['a javascript: link', { terms: 'javascript:alert(1)', privacy: '/p' }, null, '/p'],
    ['an empty link', { terms: '', privacy: '' }, null, null],
  ])('%s is no link; the rest reads', (_, links, terms, privacy) => {
    // The two links are judged separately, so a refused one becomes null while the other still
    // gets its full address.
    const consent = read({ ...status, links });
    expect(consent.termsUrl).toBe(terms === null ? null : `${BASE}${terms}`);
    expect(consent.privacyUrl).toBe(privacy === null ? null : `${BASE}${privacy}`);
    expect(consent.fullyConsented).toBe(status.fullyConsented);
  });
});

describe('account requests', () => {
  let t: TestApi;
  // Every test here must assign t through startTestApi, since this closes the server of the test
  // that just ran.
  afterEach(() => t.server.close());

  test('login sends the number and birth date, then keeps the token in memory and store', async () => {
    t = await startTestApi();
    t.server.answer('POST /auth/stub-login', json({ token: 'new-token', extra: true }));
    await t.api.login('01012345678', '1990-05-17');
    const [request] = t.server.requests;
    // The exact text fixes both the member names and their order.
    expect(request.body).toBe('{"phoneNumber":"01012345678","birthDate":"1990-05-17"}');
    // No token was given at the start, so the login request must go out without an authorization
    // header.
    expect(request.headers.authorization).toBeUndefined();
    expect(t.api.token).toBe('new-token');
    expect(await t.secureStore.get('vocaro_token')).toBe('new-token');
  });

  // The last case has status 200 and no content, so success by status alone is not enough for a
  // login.
  test.each([
    ['without token', json({})],
    ['with a numeric token', json({ token: 5 })],
    ['empty', { status: 200 }],
  ])('login answered %s fails as malformed and leaves the token unchanged', async (_, answer) => {
    t = await startTestApi({ token: 'before' });
    t.server.answer('POST /auth/stub-login', answer);
    await expect(t.api.login('01012345678', '1990-05-17')).rejects.toBeInstanceOf(MalformedAnswer);
    // Memory and store are checked separately, because a token replaced in just one of them would
    // leave the two disagreeing after a restart.
    expect(t.api.token).toBe('before');
    expect(await t.secureStore.get('vocaro_token')).toBe('before');
  });

  test('login refused: the server text arrives', async () => {
    t = await startTestApi();
    t.server.answer(
      'POST /auth/stub-login',
      json({ error: '만 19세 이상만 가입할 수 있습니다.' }, 400),
    );
    // The text under error in the answer becomes the exception's message, next to its status.
    await expect(t.api.login('01012345678', '2010-01-01')).rejects.toEqual(
      new ApiException(400, '만 19세 이상만 가입할 수 있습니다.'),
    );
  });

  test('consentStatus reads the answer with links on the API host', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer(
      'GET /consent/status',
      json({ items: [], fullyConsented: true, links: { terms: '/terms', privacy: '/privacy' } }),
    );
    const status = await t.api.consentStatus();
    // Outside the reader tests the host is the address of the running test server, not BASE.
    expect(status.termsUrl).toBe(`${t.server.baseUrl}/terms`);
    expect(status.fullyConsented).toBe(true);
    expect(t.server.requests[0]).toMatchObject({
      method: 'GET',
      path: '/consent/status',
      body: '',
    });
  });

  // Choices left out are sent as false, and the second case lists its keys in reverse to show that
  // the wire order does not follow the caller's.
  test.each<[string, object, string]>([
    [
      'only terms chosen',
      { TERMS_PRIVACY: true },
      '{"TERMS_PRIVACY":true,"AI_TRAINING_RESALE":false}',
    ],
    [
      'both chosen',
      { AI_TRAINING_RESALE: true, TERMS_PRIVACY: true },
      '{"TERMS_PRIVACY":true,"AI_TRAINING_RESALE":true}',
    ],
    ['nothing chosen', {}, '{"TERMS_PRIVACY":false,"AI_TRAINING_RESALE":false}'],
  ])('saveConsent with %s sends both keys in order', async (_, choices, wire) => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('POST /consent', json({ fullyConsented: true }));
    // The result is the fullyConsented flag from the answer, not something worked out from the
    // choices.
    expect(await t.api.saveConsent(choices)).toBe(true);
    expect(t.server.requests[0].body).toBe(wire);
  });

  test('saveConsent needs fullyConsented in the answer', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('POST /consent', json({ ok: true }));
    await expect(t.api.saveConsent({})).rejects.toEqual(new MalformedAnswer('fullyConsented'));
  });

  test('profile reads the answer', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /profile/me', json(profile));
    expect(await t.api.profile()).toMatchObject({ nickname: '달빛', gender: Gender[1] });
  });

  // A 404 here means that no profile exists yet, so it becomes null instead of an exception and
  // the token stays.
  test('profile answered 404 gives none', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /profile/me', json({ error: '프로필이 없습니다' }, 404));
    expect(await t.api.profile()).toBeNull();
    expect(t.api.token).toBe('tok');
  });

  // Unlike 404, a 401 both rejects with the server's text and clears the token, so the caller ends
  // up signed out.
  test('profile answered 401 fails and signs out', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /profile/me', json({ error: '로그인이 필요합니다' }, 401));
    await expect(t.api.profile()).rejects.toEqual(new ApiException(401, '로그인이 필요합니다'));
    expect(t.api.token).toBeNull();
  });

  test('profile with an unknown gender fails as malformed', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /profile/me', json({ ...profile, gender: 'X' }));
    await expect(t.api.profile()).rejects.toEqual(new MalformedAnswer('gender'));
  });

  // An answer with no content and one with unexpected JSON both count as saved, since nothing in
  // them is used.
  test.each([
    ['empty', { status: 200 }],
    ['JSON', json({ saved: true })],
  ])('saveProfile sends toJson and ignores an answer that is %s', async (_, answer) => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('POST /profile', answer);
    await t.api.saveProfile({
      nickname: '별',
      gender: Gender[0],
      ageBand: AgeBand[0],
      region: '서울',
    });
    expect(t.server.requests[0].body).toBe(
      '{"nickname":"별","gender":"MALE","ageBand":"AGE_20S","region":"서울"}',
    );
  });

  // Ignoring the answer has a limit: content that is present must still parse as JSON, and the
  // bare text OK does not.
  test('saveProfile with an answer that is not JSON fails', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('POST /profile', { body: 'OK' });
    await expect(
      t.api.saveProfile({ nickname: '별', gender: Gender[0], ageBand: AgeBand[0], region: '서울' }),
    ).rejects.toBeInstanceOf(MalformedAnswer);
  });

  // Only the exact text APPROVED counts. Other values, a missing member and even true give false
  // without an error.
  test.each<[string, object, boolean]>([
    ['APPROVED', { approval: 'APPROVED' }, true],
    ['PENDING', { approval: 'PENDING' }, false],
    ['REJECTED', { approval: 'REJECTED' }, false],
    ['lower case', { approval: 'approved' }, false],
    ['absent', {}, false],
    ['a boolean', { approval: true }, false],
  ])('approved with %s', async (_, answer, expected) => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /me', json(answer));
    expect(await t.api.approved()).toBe(expected);
  });

  // A list is not an object, so it fails as malformed instead of reading as not approved.
  test('approved needs an object', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /me', json(['APPROVED']));
    await expect(t.api.approved()).rejects.toBeInstanceOf(MalformedAnswer);
  });

  // Without a reason the request still carries an empty JSON object, so its content type holds in
  // both cases.
  test.each<[string, string | undefined, string]>([
    ['without a reason', undefined, '{}'],
    ['with a reason', '사용하지 않아요', '{"reason":"사용하지 않아요"}'],
  ])('withdrawAccount %s, then signs out', async (_, reason, wire) => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('POST /me/withdraw', { status: 204 });
    await t.api.withdrawAccount(reason);
    expect(t.server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/me/withdraw',
      body: wire,
    });
    expect(t.server.requests[0].headers['content-type']).toBe('application/json');
    expect(t.api.token).toBeNull();
    expect(await t.secureStore.get('vocaro_token')).toBeNull();
  });

  // The token may be dropped only after the server has accepted the withdrawal; a 500 must leave
  // it in memory and store.
  test('withdrawAccount refused with 500 keeps the person signed in', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('POST /me/withdraw', { status: 500 });
    await expect(t.api.withdrawAccount()).rejects.toEqual(new ApiException(500));
    expect(t.api.token).toBe('tok');
    expect(await t.secureStore.get('vocaro_token')).toBe('tok');
  });

  // No answer is set up on the server, because the test looks only at the token on the device.
  test('signOut forgets the token in memory and store', async () => {
    t = await startTestApi({ token: 'tok' });
    await t.api.signOut();
    expect(t.api.token).toBeNull();
    expect(await t.secureStore.get('vocaro_token')).toBeNull();
  });
});
