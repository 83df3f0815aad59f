// Signing in, consents, the profile, approval and deleting the account.
import type { Context } from '../data/index.ts';
import {
  approvalOf,
  consentStatus,
  countClientAttempt,
  deleteAccount,
  notices,
  profileOf,
  saveProfile,
  setConsents,
  signIn,
} from '../domain/accounts.ts';
import { consentBody, loginBody, profileBody, withdrawAccountBody } from '../contract/requests.ts';
import { notFound, storable, type Routes } from '../http.ts';
import { userIdOf } from './auth.ts';

/** The one route open without a session. */
export function loginRoute(app: Routes, ctx: Context): void {
  // The hook runs before the body is checked against loginBody, so a JSON body with wrong fields
  // still counts as an attempt. When countClientAttempt rejects, the handler below is not reached.
  app.post(
    '/auth/stub-login',
    {
      schema: { body: loginBody },
      // Counted once the body has arrived: a body that is not JSON at all is refused first.
      preValidation: async (request) => countClientAttempt(ctx, request.ip),
    },
    async (request) => {
      const { phoneNumber, birthDate } = request.body;
      return { token: await signIn(ctx, phoneNumber, birthDate, request.ip) };
    },
  );
}

/**
 * The handlers here take the person from userIdOf, which throws when the auth hook has put no id
 * on the request, so this api needs authenticate registered on it too.
 */
export function accountRoutes(api: Routes, ctx: Context): void {
  api.get('/consent/status', async (request) => {
    const status = await consentStatus(ctx, userIdOf(request));
    // The two link paths are ones pageRoutes registers; renaming a page there means changing it
    // here.
    return {
      items: status.items,
      notices,
      fullyConsented: status.fullyConsented,
      links: { terms: '/terms', privacy: '/privacy' },
    };
  });

  api.post('/consent', { schema: { body: consentBody } }, async (request) => {
    const fullyConsented = await setConsents(ctx, userIdOf(request), request.body);
    return { fullyConsented };
  });

  api.get('/profile/me', async (request) => {
    const profile = await profileOf(ctx, userIdOf(request));
    // A signed-in person may have no profile yet. That is answered as an error, so a successful
    // answer carries a profile.
    if (!profile) throw notFound('프로필이 아직 없습니다');
    return profile;
  });

  api.post('/profile', { schema: { body: profileBody } }, async (request) =>
    saveProfile(ctx, userIdOf(request), request.body),
  );

  api.get('/me', async (request) => ({
    approval: await approvalOf(ctx, userIdOf(request)),
  }));

  api.post('/me/withdraw', { schema: { body: withdrawAccountBody } }, async (request) => {
    const given = request.body.reason;
    // An omitted reason is stored as null; a given one passes through storable first. This comes
    // before deleteAccount, so a reason that storable throws on leaves the account as it was.
    const reason =
      given === undefined ? null : storable(given, '탈퇴 사유에 쓸 수 없는 문자가 있습니다');
    await deleteAccount(ctx, userIdOf(request), reason);
    return { deleted: true };
  });
}
