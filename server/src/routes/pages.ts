import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

// The pages are read in an in-app browser, where a phone may have no Korean font of its own:
// they carry Pretendard's subset faces (KS X 1001, every syllable they use), served from here so
// that the content security policy's font-src 'self' lets them in.
const faces = [
  { weight: 400, file: 'Pretendard-Regular.subset.woff2' },
  { weight: 700, file: 'Pretendard-Bold.subset.woff2' },
] as const;
/**
 * Resolved from this module's own location, so the working directory does not matter. The closing
 * slash is needed: without it, resolving a file name would replace the fonts segment instead of
 * going below it.
 */
const fontDir = new URL('../../assets/fonts/', import.meta.url);
const fonts = new Map(faces.map(({ file }) => [file, fs.readFileSync(new URL(file, fontDir))]));

/**
 * With swap, text shows in a fallback font until the face has loaded.
 */
const fontFaces = faces
  .map(
    ({ weight, file }) =>
      `@font-face { font-family: Pretendard; font-weight: ${weight}; font-display: swap;
  src: url(/fonts/${file}) format('woff2'); }`,
  )
  .join('\n');

/**
 * Both arguments go into the HTML as they are, the title in two places. The callers below pass
 * fixed text; anything taken from a request or the database would have to be escaped first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · 보카로</title>
<style>
${fontFaces}
body { font-family: Pretendard, system-ui, sans-serif; margin: 0 auto; max-width: 640px;
  padding: 24px 20px 48px; line-height: 1.6; color: #191f28; word-break: keep-all; }
h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 28px; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

/**
 * The figures in this text, such as the 7 minutes of a call, are written by hand and not taken
 * from settings, so a change to callSeconds has to be repeated here.
 */
const terms = page(
  '서비스 이용약관',
  `<p>보카로는 처음 만나는 사람과 1:1 음성 통화를 나누는 서비스입니다.</p>
<h2>제1조 가입</h2>
<p>만 19세 이상만 가입할 수 있습니다. 한 사람은 하나의 휴대폰 번호로 하나의 계정만 가질 수 있으며, 탈퇴한 번호로는 다시 가입할 수 없습니다.</p>
<h2>제2조 통화</h2>
<p>통화 상대는 서비스가 정하며, 통화 시간은 기본 7분입니다. 연장 티켓을 써서 통화를 늘릴 수 있습니다. 모든 통화는 녹음됩니다.</p>
<h2>제3조 금지 행위</h2>
<p>욕설과 괴롭힘, 성적인 말, 광고와 녹음 재생, 개인정보를 묻거나 알려 주는 행위는 금지됩니다. 신고된 통화는 사람이 검토하며, 위반이 확인되면 이용이 제한됩니다.</p>
<h2>제4조 포인트</h2>
<p>3분 이상 이어진 통화는 검토를 거쳐 포인트로 적립될 수 있습니다. 적립된 포인트는 최소 출금 금액 이상일 때 계좌이체나 상품권으로 출금을 신청할 수 있습니다.</p>
<h2>제5조 탈퇴</h2>
<p>탈퇴하면 개인정보와 남은 포인트는 지워지며 되돌릴 수 없습니다.</p>`,
);

const privacy = page(
  '개인정보처리방침',
  `<h2>수집하는 정보</h2>
<p>휴대폰 번호, 생년월일, 닉네임·성별·연령대·지역, 통화 기록과 녹음, 신고와 차단 내역, 포인트와 출금 내역(받을 계좌 또는 휴대폰 번호).</p>
<h2>이용 목적</h2>
<p>회원 관리와 연령 확인, 통화 연결, 안전한 이용을 위한 신고 검토, 포인트 지급. 통화 녹음은 개인을 알아볼 수 있는 정보를 지운 뒤 AI 학습 데이터로 활용되며, 제3자에게 판매될 수 있습니다.</p>
<h2>보관 기간</h2>
<p>통화 녹음은 통화일로부터 3년간 보관합니다. 그 밖의 개인정보는 탈퇴할 때 지체 없이 파기하며, 재가입을 막기 위한 휴대폰 번호의 해시값만 남깁니다.</p>
<h2>동의 철회</h2>
<p>동의는 앱에서 언제든 철회할 수 있습니다. 다만 이미 제공된 학습 데이터는 회수할 수 없습니다.</p>`,
);

const install = page(
  '보카로 설치',
  `<p>새 버전의 보카로가 나왔습니다. 앱을 최신 버전으로 업데이트해 주세요.</p>
<p>업데이트한 뒤 앱을 다시 열면 이어서 이용할 수 있습니다.</p>`,
);

export function pageRoutes(app: FastifyInstance, settings: Settings): void {
  for (const [url, text] of [
    ['/terms', terms],
    ['/privacy', privacy],
    ['/install/', install],
  ] as const) {
    app.get(url, async (request, reply) => reply.type('text/html; charset=utf-8').send(text));
  }
  // The page itself lives at the address with the closing slash; this sends the shorter form
  // there.
  app.get('/install', async (request, reply) => reply.redirect('/install/'));
  for (const [file, bytes] of fonts) {
    // 604800 seconds is 7 days. The file names carry no version, so a font replaced under the same
    // name may stay unseen that long by a phone that has cached it.
    app.get(`/fonts/${file}`, async (request, reply) =>
      reply.type('font/woff2').header('cache-control', 'public, max-age=604800').send(bytes),
    );
  }
  // Always asked afresh: an update must reach the app on its next start.
  app.get('/install/version.json', async (request, reply) =>
    reply.header('cache-control', 'no-store').send({ build: settings.build }),
  );
}
