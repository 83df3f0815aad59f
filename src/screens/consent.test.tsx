/*
 * Renders the consent screen against a local test API and checks what the switches and the start
 * button show, what gets saved, and when the stage completes. Each test goes through
 * renderConsent, which starts a server, scripts the two consent routes and waits for the first
 * load; a test may then replace a scripted answer before it acts. The running server is kept in
 * the shared `t`, so the hook after each test can close it. The in-app browser call is mocked, so
 * the link test reads the addresses it was given.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import type { ServerResponse } from 'node:http';
import { Linking, RefreshControl } from 'react-native';

import { ConsentScreen } from '@/screens/consent';
import { held, json, startTestApi, type TestApi } from '@/test/server';
import { propsOfOne } from '@/test/renders';
import { settle } from '@/test/stack';

const slow = { timeout: 5000 };

// Jest lifts this call above the imports, so the screen gets the fake opener too. The module's
// other exports stay real.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual<typeof import('expo-web-browser')>('expo-web-browser'),
  openBrowserAsync: jest.fn(async () => ({ type: 'dismiss' })),
}));
const browserViews = jest.mocked(openBrowserAsync);

/**
 * Null until renderConsent has started a server; the hook's `?.` covers a test that fails before
 * that.
 */
let t: TestApi | null = null;
afterEach(async () => {
  await t?.server.close();
  t = null;
});

type Item = { item: string; granted: boolean };

/**
 * Builds the raw JSON of a status answer. `every` is true for an empty list, so no items means
 * fullyConsented is true. The defaults apply only to undefined: passing `[]` as notices really
 * sends none.
 */
function statusBody(
  items: Item[],
  notices: string[] = ['통화는 녹음되어 AI 학습에 쓰입니다.'],
  links = { terms: '/terms', privacy: '/privacy' },
) {
  return JSON.stringify({
    items: items.map(({ item, granted }) => ({ item, title: `${item} 동의`, body: '…', granted })),
    notices,
    fullyConsented: items.every((i) => i.granted),
    links,
  });
}

const status = (items: Item[], notices?: string[], links?: { terms: string; privacy: string }) => ({
  body: statusBody(items, notices, links),
});

const both = (granted: boolean): Item[] => [
  { item: 'TERMS_PRIVACY', granted },
  { item: 'AI_TRAINING_RESALE', granted },
];

/**
 * Both routes are scripted before the render because the screen asks for the status as soon as it
 * mounts. A test that needs a different answer replaces it afterwards, which affects later
 * requests only.
 */
async function renderConsent(
  items: Item[],
  notices?: string[],
  links?: { terms: string; privacy: string },
) {
  const api = (t = await startTestApi({ token: 'tok' }));
  api.server.answer('GET /consent/status', status(items, notices, links));
  api.server.answer('POST /consent', json({ fullyConsented: true }));
  const onDone = jest.fn();
  await render(<ConsentScreen api={api.api} onDone={onDone} />);
  // The kicker is part of the content drawn from a loaded status, so finding it means the first
  // load has been answered.
  await screen.findByText('STEP 2 / 3', {}, slow);
  // Waits for the first POST and returns its parsed body. Later saves are not looked at, so tests
  // that care about repeats count the requests themselves.
  const sent = async () => {
    await waitFor(() => expect(api.server.requests.some((r) => r.method === 'POST')).toBe(true));
    return JSON.parse(api.server.requests.find((r) => r.method === 'POST')?.body ?? '');
  };
  return { ...api, onDone, sent };
}

const start = () => screen.getByRole('button', { name: '동의하고 시작하기' });
const disabled = () => start().props.accessibilityState.disabled as boolean;
/**
 * Calls the refresh handler directly, since no real pull gesture exists here. It throws if the
 * handler is missing, so a test cannot pass without having reloaded.
 */
const pullToRefresh = () => {
  const { onRefresh } = propsOfOne(screen.root, RefreshControl);
  if (onRefresh === undefined) throw new Error('nothing here can be pulled to refresh');
  return onRefresh();
};
const checked = () =>
  screen.queryAllByRole('switch').map((s) => s.props.accessibilityState.checked);

test('both items off: the button waits for both switches', async () => {
  await renderConsent(both(false));
  expect(checked()).toEqual([false, false]);
  expect(disabled()).toBe(true);
  await fireEvent.press(screen.getByRole('switch', { name: 'TERMS_PRIVACY 동의' }));
  expect(disabled()).toBe(true);
  await fireEvent.press(screen.getByRole('switch', { name: 'AI_TRAINING_RESALE 동의' }));
  expect(disabled()).toBe(false);
  // Switching one item off again must disable the button: it follows the current choices and is
  // not unlocked for good.
  await fireEvent.press(screen.getByRole('switch', { name: 'AI_TRAINING_RESALE 동의' }));
  expect(disabled()).toBe(true);
});

test('both already granted: switches on and the button enabled; saving completes the stage', async () => {
  const c = await renderConsent(both(true));
  expect(checked()).toEqual([true, true]);
  await fireEvent.press(start());
  // No switch was touched, so these values come from seeding the choices with the granted flags.
  expect(await c.sent()).toEqual({ TERMS_PRIVACY: true, AI_TRAINING_RESALE: true });
  await waitFor(() => expect(c.onDone).toHaveBeenCalledTimes(1));
});

// The button is judged by the listed items alone, so an empty list leaves it enabled. The body
// still carries both known keys, with false for one that was not listed. MARKETING is not granted,
// yet it must neither show a switch nor hold the button back.
test.each<[string, Item[], object]>([
  [
    'only TERMS_PRIVACY listed',
    [{ item: 'TERMS_PRIVACY', granted: true }],
    { TERMS_PRIVACY: true, AI_TRAINING_RESALE: false },
  ],
  ['no item listed', [], { TERMS_PRIVACY: false, AI_TRAINING_RESALE: false }],
  [
    'an unknown item beside a granted one',
    [
      { item: 'MARKETING', granted: false },
      { item: 'TERMS_PRIVACY', granted: true },
    ],
    { TERMS_PRIVACY: true, AI_TRAINING_RESALE: false },
  ],
])('%s: the button is enabled and both keys are sent', async (_, items, body) => {
  const c = await renderConsent(items);
  expect(checked()).toHaveLength(items.filter((i) => i.item !== 'MARKETING').length);
  expect(disabled()).toBe(false);
  await fireEvent.press(start());
  expect(await c.sent()).toEqual(body);
});

// The server keeps answering that both items are granted. After the pull, TERMS_PRIVACY must still
// be false, as the person left it, and the second GET proves that a reload did take place.
test('a person’s own setting survives a pull to refresh', async () => {
  const c = await renderConsent(both(true));
  await fireEvent.press(screen.getByRole('switch', { name: 'TERMS_PRIVACY 동의' }));
  await act(async () => pullToRefresh());
  await waitFor(() => expect(c.server.requests.filter((r) => r.method === 'GET')).toHaveLength(2));
  await waitFor(() => expect(checked()).toEqual([false, true]));
  expect(disabled()).toBe(true);
});

test('a reload overtaken by a newer one does not decide the button', async () => {
  const c = await renderConsent([{ item: 'TERMS_PRIVACY', granted: true }]);
  // This array takes the place of the imported `held` helper inside this test. It collects the
  // open responses, so the test picks the order in which they are answered.
  const held: ServerResponse[] = [];
  c.server.answer('GET /consent/status', (res) => held.push(res));
  const refresh = () => act(async () => pullToRefresh());
  await refresh();
  // Waiting for each request before going on fixes the order: held[0] belongs to the older reload
  // and held[1] to the newer one.
  await c.server.request(1);
  await refresh();
  await c.server.request(2);
  // Each answer is followed by a later read on the same client, by whose answer it has been read.
  c.server.answer('GET /consent/status', status([]));
  // The route no longer holds its requests at this point, so the extra read can finish; otherwise
  // this await would never end.
  const answer = async (res: ServerResponse, items: Item[]) => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(statusBody(items));
    await act(async () => {
      await c.api.consentStatus();
    });
  };
  await answer(held[1], [{ item: 'TERMS_PRIVACY', granted: true }]);
  // The older reload answers last, with two items off. If it counted, two switches would be listed
  // and the button would be disabled.
  await answer(held[0], both(false));
  expect(checked()).toEqual([true]);
  expect(disabled()).toBe(false);
});

test('empty notices leave only the box title; a failed save shows its text and the next try clears it', async () => {
  const c = await renderConsent(both(true), []);
  expect(screen.getByText('수집·이용 안내')).toBeOnTheScreen();
  c.server.answer('POST /consent', json({ error: '동의를 저장하지 못했습니다' }, 400));
  await fireEvent.press(start());
  expect(await screen.findByText('동의를 저장하지 못했습니다', {}, slow)).toBeOnTheScreen();
  // This save stalls, so the text seen to vanish was cleared by the new attempt itself and not by
  // its result.
  c.server.answer('POST /consent', { stall: 'head' });
  await fireEvent.press(start());
  expect(screen.queryByText('동의를 저장하지 못했습니다')).toBeNull();
  expect(c.onDone).not.toHaveBeenCalled();
});

test('a save answered "not complete" changes nothing', async () => {
  const c = await renderConsent(both(true));
  c.server.answer('POST /consent', json({ fullyConsented: false }));
  await fireEvent.press(start());
  await c.sent();
  // The button is also disabled while a save runs, so its return to enabled marks the end of the
  // save. Only then does the check on onDone mean anything.
  await waitFor(() => expect(disabled()).toBe(false));
  expect(c.onDone).not.toHaveBeenCalled();
});

test('two taps in one frame save once and complete the stage once', async () => {
  const c = await renderConsent(both(true));
  const answer = held(json({ fullyConsented: true }));
  c.server.answer('POST /consent', answer.answer);
  // Both presses share one outer act, so React does not redraw in between and the second still
  // meets an enabled button. What stops it must therefore be the once-only guard, not the disabled
  // state.
  await act(async () => {
    await fireEvent.press(start());
    await fireEvent.press(start());
  });
  await c.sent();
  answer.release();
  await waitFor(() => expect(c.onDone).toHaveBeenCalledTimes(1));
  // Gives a late second save time to show up before the final counts.
  await settle();
  expect(c.server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  expect(c.onDone).toHaveBeenCalledTimes(1);
});

test('each link row opens its own page on the API host inside the app', async () => {
  const c = await renderConsent(both(false));
  const external = jest.spyOn(Linking, 'openURL');
  // The mock is shared by the whole module, so calls from earlier tests are dropped first. The
  // rows are then pressed in reverse of their screen order, which ties each address to its label.
  browserViews.mockClear();
  await fireEvent.press(screen.getByRole('link', { name: '개인정보처리방침' }));
  await fireEvent.press(screen.getByRole('link', { name: '서비스 약관' }));
  expect(browserViews.mock.calls.map(([address]) => address)).toEqual([
    `${c.server.baseUrl}/privacy`,
    `${c.server.baseUrl}/terms`,
  ]);
  expect(external).not.toHaveBeenCalled();
});

test('a page whose link is off the API host is named but offered as no link', async () => {
  // Passing undefined keeps the default notices, so only the links differ.
  await renderConsent(both(false), undefined, {
    terms: 'https://elsewhere.example/terms',
    privacy: '/privacy',
  });
  expect(screen.getByText('서비스 약관')).toBeOnTheScreen();
  expect(screen.queryByRole('link', { name: '서비스 약관' })).toBeNull();
  expect(screen.getByRole('link', { name: '개인정보처리방침' })).toBeOnTheScreen();
  expect(screen.getAllByRole('switch')).toHaveLength(2);
});
