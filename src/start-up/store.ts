// The app's start-up, without a view: the stores open, then the gate decides from the server which
// stage the person is in, and the one update check of the run goes on beside it. The one view that
// reads it (views.tsx) draws each phase:
//
//   opening ──→ signedOut ──(sign-in, or a session the store yields late)──→ the next outcome
//      │           ↑
//      │           └──────────── a resolution that ends on the login (a 401, a sign-out)
//      └──→ resolving ──→ stage ──(_refresh)──→ the next outcome; the last one stays until then
//               │
//               └──→ failed ──("다시 시도")──→ the next outcome
//
// Only the first resolution shows `resolving`; a later one keeps the last outcome until its own.
import { Api, ApiException, ConnectionFailure } from '@/api';
import { BUILD_NUMBER } from '@/build';

/** What the app shows once the person has signed in: fetched once it is known to be needed. */
export type SignedIn = typeof import('@/signed-in');

export const Stage = ['login', 'consent', 'profile', 'ready'] as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the type shares its list's name
export type Stage = (typeof Stage)[number];

/** Which onboarding stage the person is in, as the server sees it. */
export async function resolveStage(api: Api): Promise<Stage> {
  if (api.token === null) return 'login';
  try {
    const consent = await api.consentStatus();
    if (consent.fullyConsented !== true) return 'consent';
    const profile = await api.profile();
    return profile === null ? 'profile' : 'ready';
  } catch (e) {
    // The transport has already dropped the token: the person signs in again.
    if (e instanceof ApiException && e.status === 401) return 'login';
    throw e;
  }
}

let signedIn: Promise<SignedIn> | null = null;

/**
 * The screens behind the login, fetched once; a failed fetch is tried again the next time. On the
 * web they come over the network as the API does, so a failed fetch reads as no connection.
 */
export function loadSignedIn(): Promise<SignedIn> {
  signedIn ??= import('@/signed-in').catch((e: unknown) => {
    signedIn = null;
    throw new ConnectionFailure({ cause: e });
  });
  return signedIn;
}

export type StartUpPhase =
  /** The stores are opening: nothing is drawn yet. */
  | { readonly name: 'opening' }
  /** No session: the login screen, which stands before the screen stack. */
  | { readonly name: 'signedOut'; readonly api: Api }
  /** The first resolution of the stage is under way: a progress indicator. */
  | { readonly name: 'resolving'; readonly api: Api }
  /** The stage's screen, with the screens behind the login that draw it. */
  | {
      readonly name: 'stage';
      readonly api: Api;
      readonly stage: Exclude<Stage, 'login'>;
      readonly screens: SignedIn;
    }
  /** The stores could not open (no `api`), or the resolution failed: the failure screen. */
  | { readonly name: 'failed'; readonly api: Api | null; readonly failure: unknown };

/**
 * The update check: under way; no newer build (or no way to ask); a newer one, to be offered once;
 * offered.
 */
export type UpdateCheck = 'checking' | 'none' | 'newer' | 'offered';

export type StartUpSnapshot = {
  readonly phase: StartUpPhase;
  /** The screens behind the login once they have arrived: the overlays come with them. */
  readonly screens: SignedIn | null;
  readonly update: UpdateCheck;
};

export type StartUp = {
  getSnapshot(): StartUpSnapshot;
  subscribe(listener: () => void): () => void;
  /** Opens the stores unless given them open, then resolves the stage and checks for an update. */
  start(): void;
  /**
   * Starts a new stage resolution and shows its outcome when it arrives: what every stage screen
   * calls when its work is done. Only the newest resolution may change what is shown.
   */
  _refresh(): void;
  /** "다시 시도": opens the stores again when they failed, and otherwise refreshes. */
  retry(): void;
  /** The newer build has been offered: it is not offered again in this run. */
  updateOffered(): void;
  /** The app has gone: late answers change nothing. */
  stop(): void;
  /** The stage resolution in progress or finished: it yields a stage or fails. */
  readonly _stage: Promise<Stage> | null;
};

export type StartUpOptions = {
  /** The stores, already open, or how to open them. */
  readonly api?: Api;
  readonly load?: () => Promise<Api>;
  /** How the screens behind the login arrive. */
  readonly loadScreens?: () => Promise<SignedIn>;
};

export function startUp({
  api: given,
  load = () => Api.load(),
  loadScreens = loadSignedIn,
}: StartUpOptions = {}): StartUp {
  let api: Api | null = given ?? null;
  const first = (): StartUpPhase => {
    if (api === null) return { name: 'opening' };
    // Without a token the stage is the login, known without a request: it is drawn at once.
    return api.token === null ? { name: 'signedOut', api } : { name: 'resolving', api };
  };
  let snapshot: StartUpSnapshot = { phase: first(), screens: null, update: 'checking' };
  const listeners = new Set<() => void>();
  let started = false;
  let stopped = false;
  let latest = 0;
  let _stage: Promise<Stage> | null = null;

  const update = (next: Partial<StartUpSnapshot>): void => {
    if (stopped) return;
    snapshot = { ...snapshot, ...next };
    for (const listener of listeners) listener();
  };

  const screensNow = (): Promise<SignedIn> =>
    loadScreens().then((screens) => {
      if (snapshot.screens !== screens) update({ screens });
      return screens;
    });

  const signedOut = (opened: Api): void => {
    update({ phase: { name: 'signedOut', api: opened } });
    // Once the login screen is up, the screens after it (and the overlays, which come with them)
    // are fetched while the person types; a failed fetch is tried again at the sign-in.
    screensNow().catch(() => undefined);
  };

  const _refresh = (): void => {
    const opened = api;
    if (opened === null || stopped) return;
    latest += 1;
    const mine = latest;
    // A signed-in person is headed past the login: their screens load beside the requests.
    const loading = opened.token === null ? null : screensNow();
    loading?.catch(() => undefined);
    _stage = resolveStage(opened);
    _stage.catch(() => undefined);
    const resolution = _stage.then(async (stage) =>
      stage === 'login' ? { stage } : { stage, screens: await (loading ?? screensNow()) },
    );
    resolution.then(
      (outcome) => {
        if (mine !== latest) return;
        if (outcome.stage === 'login' || outcome.screens === undefined) signedOut(opened);
        else
          update({
            phase: { name: 'stage', api: opened, stage: outcome.stage, screens: outcome.screens },
          });
      },
      (failure: unknown) => {
        if (mine === latest) update({ phase: { name: 'failed', api: opened, failure } });
      },
    );
  };

  const _checkForUpdate = async (opened: Api): Promise<void> => {
    const newest = await opened.latestBuild().catch(() => null);
    if (newest === null || newest <= BUILD_NUMBER) {
      update({ update: 'none' });
      return;
    }
    // The dialog comes with the screens after the login; without them there is no asking.
    const screens = await screensNow().catch(() => null);
    update({ update: screens === null ? 'none' : 'newer' });
  };

  const opened = (ready: Api): void => {
    api = ready;
    void _checkForUpdate(ready);
    if (ready.token === null) {
      signedOut(ready);
      // A session the secure store yields after the login was drawn: the person is signed in.
      void ready.lateSession.then((found) => {
        if (found && snapshot.phase.name === 'signedOut') _refresh();
      });
    } else {
      if (snapshot.phase.name === 'opening') update({ phase: { name: 'resolving', api: ready } });
      _refresh();
    }
  };

  const open = (): void => {
    load().then(opened, (failure: unknown) => {
      update({ phase: { name: 'failed', api: null, failure } });
    });
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (started) return;
      started = true;
      if (api === null) open();
      else opened(api);
    },
    _refresh,
    retry() {
      if (api === null) open();
      else _refresh();
    },
    updateOffered() {
      if (snapshot.update === 'newer') update({ update: 'offered' });
    },
    stop() {
      stopped = true;
      listeners.clear();
    },
    get _stage() {
      return _stage;
    },
  };
}
