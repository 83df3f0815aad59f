// Signing in, consents, the profile, approval and deleting the account.
import { Type } from 'typebox';
import type { Context } from '../data/index.ts';
import {
  ageBands,
  approvalOf,
  consentKeys,
  consentStatus,
  countClientAttempt,
  deleteAccount,
  genders,
  nicknameLength,
  notices,
  profileOf,
  regions,
  saveProfile,
  setConsents,
  signIn,
  type ConsentItem,
} from '../domain/accounts.ts';
import { body, notFound, oneOf, storable, text, yesNo, type Routes } from '../http.ts';
import { userIdOf } from './auth.ts';

const loginBody = body({
  phoneNumber: text('휴대폰 번호를 확인해 주세요', { maxLength: 11, pattern: '^01[0-9]{8,9}$' }),
  birthDate: text('생년월일을 확인해 주세요', { maxLength: 10 }),
});

/** The one route open without a session. */
export function loginRoute(app: Routes, ctx: Context): void {
  app.post(
    '/auth/stub-login',
    {
      schema: { body: loginBody, response: { 200: Type.Object({ token: Type.String() }) } },
      // Counted once the body has arrived: a body that is not JSON at all is refused first.
      preValidation: async (request) => countClientAttempt(ctx, request.ip),
    },
    async (request) => {
      const { phoneNumber, birthDate } = request.body;
      return { token: await signIn(ctx, phoneNumber, birthDate, request.ip) };
    },
  );
}

const consentBody = body(
  Object.fromEntries(
    consentKeys.map((item) => [item, yesNo('동의 항목을 확인해 주세요')]),
  ) as Record<ConsentItem, ReturnType<typeof yesNo>>,
);

const profileBody = body({
  nickname: text(nicknameLength, { maxLength: 200 }),
  gender: oneOf(genders, '성별을 선택해 주세요'),
  ageBand: oneOf(ageBands, '연령대를 선택해 주세요'),
  region: oneOf(regions, '지역을 선택해 주세요'),
});

const withdrawBody = body({
  reason: Type.Optional(
    text(
      { default: '탈퇴 사유를 확인해 주세요', maxLength: '탈퇴 사유는 100자까지 쓸 수 있습니다' },
      {
        maxLength: 100,
      },
    ),
  ),
});

export function accountRoutes(api: Routes, ctx: Context): void {
  api.get('/consent/status', async (request) => {
    const status = await consentStatus(ctx, userIdOf(request));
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
    if (!profile) throw notFound('프로필이 아직 없습니다');
    return profile;
  });

  api.post('/profile', { schema: { body: profileBody } }, async (request) =>
    saveProfile(ctx, userIdOf(request), request.body),
  );

  const approval = Type.Object({ approval: Type.String() });
  api.get('/me', { schema: { response: { 200: approval } } }, async (request) => ({
    approval: await approvalOf(ctx, userIdOf(request)),
  }));

  api.post('/me/withdraw', { schema: { body: withdrawBody } }, async (request) => {
    const given = request.body.reason;
    const reason =
      given === undefined ? null : storable(given, '탈퇴 사유에 쓸 수 없는 문자가 있습니다');
    await deleteAccount(ctx, userIdOf(request), reason);
    return { deleted: true };
  });
}
