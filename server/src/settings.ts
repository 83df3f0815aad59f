import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  // A PostgreSQL database that any number of nodes share; none: SQLite in the data folder.
  databaseUrl: string | null;
  // Connections each node keeps to PostgreSQL for reads.
  databasePoolSize: number;
  webDir: string | null;
  autoApprove: boolean;
  // Seconds after which a pending call payout is approved without an operator; null: never.
  autoPayoutApproveSeconds: number | null;
  freeTicketsDaily: number;
  callSeconds: number;
  perMinuteWon: number;
  minWithdrawWon: number;
  purchaseEnabled: boolean;
  ticketPriceWon: number;
  // Extension length in minutes → tickets it costs, in the order they are offered.
  ticketCosts: readonly (readonly [number, number])[];
  loginLimitPerNumber: number;
  loginLimitPerClient: number;
  build: number;
  // The pair that signs room tokens; both empty: the embedded media server's own pair, made on
  // first start in the key folder.
  livekitApiKey: string;
  livekitApiSecret: string;
  // Key of the kept phone-number hashes; none: a key file of its own in the key folder.
  phoneHashKey: string | null;
  // Where the keys this server makes for itself are kept: apart from the data, so that a copy
  // of the data (a backup, a disk image) does not carry the key that unlocks it.
  keyDir: string;
  // A server for development on this machine: Expo's development server may call it from its
  // own origin.
  development: boolean;
  // Addresses of the reverse proxies whose X-Forwarded-For names the real client.
  trustProxy: readonly string[];
  // The media server's address, which the web app's pages may connect to.
  mediaUrl: string;
  // Where the API server calls the media server's server API (LiveKit's room service) to end a
  // call's room; none: this server's own address while it holds the rooms, else MEDIA_URL's.
  mediaApiUrl: string | null;
  // How often the media server's rooms are checked for calls that have ended.
  roomSweepSeconds: number;
  // TURN servers the embedded media server hands its clients (coturn beside it), and the secret
  // they share for time-limited credentials; none: no TURN.
  turnUrls: readonly string[];
  turnSecret: string | null;
  // The embedded media server's one TCP port for ICE over TCP (clients whose network carries no
  // UDP); 0: any free one.
  mediaTcpPort: number;
  // The API's public origin when the web app calls it from another one.
  apiOrigin: string | null;
  requestTimeoutSeconds: number;
  keepAliveSeconds: number;
  maxConnectionsPerClient: number;
  // A call's signalling sockets per client address, counted apart from the API's connections.
  maxCallSocketsPerClient: number;
  // The embedded media server for the call rooms; off where a LiveKit deployment serves them.
  mediaServer: boolean;
  // Calls are recorded only while the data folder's disk has this much free.
  recordingMinFreeBytes: number;
  // A call's payouts wait for the operator when a side spoke less than this share; null: never.
  payoutMinTalkShare: number | null;
  // Where a LiveKit deployment's track egress writes each person's audio (S3); none: no egress.
  egress: EgressTarget | null;
};

export type EgressTarget = {
  bucket: string;
  region: string;
  endpoint: string;
  accessKey: string;
  secret: string;
  forcePathStyle: boolean;
};

// The repository root holds `.data/` whatever directory the server is started from.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaults: Settings = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: path.join(repoRoot, '.data'),
  databaseUrl: null,
  databasePoolSize: 10,
  webDir: null,
  autoApprove: false,
  autoPayoutApproveSeconds: null,
  freeTicketsDaily: 3,
  callSeconds: 420,
  perMinuteWon: 100,
  minWithdrawWon: 10000,
  purchaseEnabled: false,
  ticketPriceWon: 1000,
  ticketCosts: [
    [5, 1],
    [10, 2],
  ],
  loginLimitPerNumber: 10,
  loginLimitPerClient: 60,
  build: 29922037,
  livekitApiKey: '',
  livekitApiSecret: '',
  phoneHashKey: null,
  keyDir: path.join(configHome(process.env), 'vocaro'),
  development: true,
  trustProxy: [],
  mediaUrl: 'ws://127.0.0.1:7880',
  mediaApiUrl: null,
  roomSweepSeconds: 10,
  turnUrls: [],
  turnSecret: null,
  mediaTcpPort: 7881,
  apiOrigin: null,
  requestTimeoutSeconds: 30,
  keepAliveSeconds: 5,
  maxConnectionsPerClient: 32,
  maxCallSocketsPerClient: 2000,
  mediaServer: true,
  recordingMinFreeBytes: 1024 * 2 ** 20,
  payoutMinTalkShare: null,
  egress: null,
};

type Env = Record<string, string | undefined>;

// LiveKit's development key pair, what `livekit-server --dev` accepts: public knowledge.
export const developmentPair = { key: 'devkey', secret: 'secret' } as const;

// The user's configuration folder, as the XDG convention names it.
function configHome(env: Env): string {
  const given = env.XDG_CONFIG_HOME?.trim();
  return given && path.isAbsolute(given) ? given : path.join(os.homedir(), '.config');
}

function int(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || !Number.isSafeInteger(Number(raw))) {
    throw new Error(`${name} must be a whole number of at least ${min}`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off`);
}

function costs(env: Env, fallback: Settings['ticketCosts']): Settings['ticketCosts'] {
  const raw = env.TICKET_COSTS?.trim();
  if (raw === undefined || raw === '') return fallback;
  const pairs = raw.split(',').map((part) => {
    const match = /^\s*(\d+)\s*:\s*(\d+)\s*$/.exec(part);
    if (!match) throw new Error('TICKET_COSTS must look like 5:1,10:2');
    return [Number(match[1]), Number(match[2])] as const;
  });
  if (pairs.some(([minutes]) => minutes < 1)) throw new Error('TICKET_COSTS minutes must be > 0');
  return pairs;
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

// Addresses or ranges (CIDR), IPv4 or IPv6.
function subnet(entry: string): {
  address: string;
  prefix: number | null;
  family: 'ipv4' | 'ipv6';
} {
  const [address = '', prefix] = entry.split('/');
  const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
  const bits = prefix === undefined ? null : Number(prefix);
  const widest = family === 'ipv4' ? 32 : 128;
  if (!family || (bits !== null && !(Number.isInteger(bits) && bits >= 0 && bits <= widest))) {
    throw new Error(`TRUST_PROXY: ${entry} is not an address or a range`);
  }
  return { address, prefix: bits, family };
}

export function trustedProxies(settings: Settings): net.BlockList {
  const proxies = new net.BlockList();
  for (const entry of settings.trustProxy) {
    const { address, prefix, family } = subnet(entry);
    if (prefix === null) proxies.addAddress(address, family);
    else proxies.addSubnet(address, prefix, family);
  }
  return proxies;
}

const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

// The embedded media server answers on the API's own address, which is then the default.
function mediaUrl(env: Env, embedded: string | null): string {
  const raw = env.MEDIA_URL?.trim() || embedded || defaults.mediaUrl;
  if (!/^wss?:\/\/[^/]+/.test(raw) || !URL.canParse(raw)) {
    throw new Error('MEDIA_URL must be a ws:// or wss:// address');
  }
  return raw;
}

function mediaApiUrl(env: Env): string | null {
  const raw = env.MEDIA_API_URL?.trim();
  if (!raw) return null;
  if (!/^https?:\/\/[^/?#]+\/?$/.test(raw) || !URL.canParse(raw)) {
    throw new Error('MEDIA_API_URL must look like https://media.example.com');
  }
  return raw;
}

// LiveKit's TCP port, for a server on a port of its own; one on any free port (a test's, a
// bench's) takes any free one for ICE too, so that several run side by side.
function mediaTcpPort(env: Env): number {
  const api = int(env, 'PORT', defaults.port, 0);
  const port = int(env, 'MEDIA_TCP_PORT', api === 0 ? 0 : defaults.mediaTcpPort, 0);
  if (port > 65535) throw new Error('MEDIA_TCP_PORT must be a port number (0: any free port)');
  if (port !== 0 && port === api) throw new Error('MEDIA_TCP_PORT must differ from PORT');
  return port;
}

function turnUrls(env: Env): string[] {
  const raw = env.TURN_URLS?.trim();
  if (!raw) return [];
  const urls = raw.split(',').map((url) => url.trim());
  for (const url of urls) {
    if (!/^turns?:[^\s?#/]+(\?transport=(udp|tcp))?$/.test(url)) {
      throw new Error('TURN_URLS must look like turns:turn.example.com:443?transport=tcp');
    }
  }
  return urls;
}

function turnSecret(env: Env, urls: readonly string[]): string | null {
  const secret = env.TURN_SECRET?.trim() || null;
  if (urls.length > 0 && (secret === null || secret.length < 32)) {
    throw new Error(
      "TURN_URLS needs TURN_SECRET, the TURN server's shared secret (32 characters or more)",
    );
  }
  if (urls.length === 0 && secret !== null) throw new Error('TURN_SECRET without TURN_URLS');
  return secret;
}

/** LiveKit's server API answers on the media address, over HTTP where clients use WebSockets. */
export function serverApiOf(mediaUrl: string): string {
  return origin(mediaUrl).replace(/^ws/, 'http');
}

function origin(url: string): string {
  const { protocol, host } = new URL(url);
  return `${protocol}//${host}`;
}

function apiOrigin(env: Env): string | null {
  const raw = env.API_ORIGIN?.trim();
  if (!raw) return null;
  if (!/^https?:\/\/[^/]+$/.test(raw) || !URL.canParse(raw)) {
    throw new Error('API_ORIGIN must look like https://api.example.com');
  }
  return raw;
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\//.test(raw) || !URL.canParse(raw)) {
    throw new Error('DATABASE_URL must look like postgres://user:password@host:5432/vocaro');
  }
  return raw;
}

function phoneHashKey(env: Env): string | null {
  const raw = env.PHONE_HASH_KEY?.trim();
  if (!raw) return null;
  if (raw.length < 32) throw new Error('PHONE_HASH_KEY must be at least 32 characters');
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  const webDir = env.WEB_DIR?.trim();
  const dataDir = env.DATA_DIR?.trim();
  const keyDir = env.KEY_DIR?.trim();
  const autoPayout = env.AUTO_PAYOUT_APPROVE_SECONDS?.trim();
  const loaded: Settings = {
    port: int(env, 'PORT', defaults.port, 0),
    host: env.HOST?.trim() || defaults.host,
    dataDir: dataDir ? path.resolve(dataDir) : defaults.dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', defaults.databasePoolSize, 1),
    webDir: webDir ? path.resolve(webDir) : null,
    autoApprove: flag(env, 'AUTO_APPROVE', defaults.autoApprove),
    autoPayoutApproveSeconds:
      autoPayout === undefined || autoPayout === '' || autoPayout.toLowerCase() === 'off'
        ? null
        : int(env, 'AUTO_PAYOUT_APPROVE_SECONDS', 0, 0),
    freeTicketsDaily: int(env, 'FREE_TICKETS_DAILY', defaults.freeTicketsDaily, 0),
    callSeconds: int(env, 'CALL_SECONDS', defaults.callSeconds, 1),
    perMinuteWon: int(env, 'PER_MINUTE_WON', defaults.perMinuteWon, 0),
    minWithdrawWon: int(env, 'MIN_WITHDRAW_WON', defaults.minWithdrawWon, 1),
    purchaseEnabled: flag(env, 'PURCHASE_ENABLED', defaults.purchaseEnabled),
    ticketPriceWon: int(env, 'TICKET_PRICE_WON', defaults.ticketPriceWon, 0),
    ticketCosts: costs(env, defaults.ticketCosts),
    loginLimitPerNumber: int(env, 'LOGIN_LIMIT_PER_NUMBER', defaults.loginLimitPerNumber, 1),
    loginLimitPerClient: int(env, 'LOGIN_LIMIT_PER_CLIENT', defaults.loginLimitPerClient, 1),
    build: int(env, 'BUILD', defaults.build, 0),
    livekitApiKey: env.LIVEKIT_API_KEY?.trim() ?? '',
    livekitApiSecret: env.LIVEKIT_API_SECRET?.trim() ?? '',
    phoneHashKey: phoneHashKey(env),
    keyDir: keyDir ? path.resolve(keyDir) : path.join(configHome(env), 'vocaro'),
    development: false,
    trustProxy: list(env, 'TRUST_PROXY').filter((entry) => subnet(entry) !== null),
    mediaUrl: mediaUrl(
      env,
      flag(env, 'MEDIA_SERVER', defaults.mediaServer)
        ? `ws://${bracketed(env.HOST?.trim() || defaults.host)}:${int(env, 'PORT', defaults.port, 0)}`
        : null,
    ),
    mediaApiUrl: mediaApiUrl(env),
    roomSweepSeconds: int(env, 'ROOM_SWEEP_SECONDS', defaults.roomSweepSeconds, 1),
    turnUrls: turnUrls(env),
    turnSecret: turnSecret(env, turnUrls(env)),
    mediaTcpPort: mediaTcpPort(env),
    apiOrigin: apiOrigin(env),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', defaults.requestTimeoutSeconds, 1),
    keepAliveSeconds: int(env, 'KEEP_ALIVE_SECONDS', defaults.keepAliveSeconds, 1),
    maxConnectionsPerClient: int(
      env,
      'MAX_CONNECTIONS_PER_CLIENT',
      defaults.maxConnectionsPerClient,
      1,
    ),
    maxCallSocketsPerClient: int(
      env,
      'MAX_CALL_SOCKETS_PER_CLIENT',
      defaults.maxCallSocketsPerClient,
      1,
    ),
    mediaServer: flag(env, 'MEDIA_SERVER', defaults.mediaServer),
    recordingMinFreeBytes:
      int(env, 'RECORDING_MIN_FREE_MB', defaults.recordingMinFreeBytes / 2 ** 20, 0) * 2 ** 20,
    payoutMinTalkShare: share(env, 'PAYOUT_MIN_TALK_SHARE'),
    egress: egressTarget(env),
  };
  return { ...loaded, development: env.NODE_ENV !== 'production' && !reachedFromElsewhere(loaded) };
}

// A share of the call (0.1 is a tenth), or off.
function share(env: Env, name: string): number | null {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '' || raw.toLowerCase() === 'off') return null;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > 1) {
    throw new Error(`${name} must be a share between 0 and 1 (0.1 is a tenth), or off`);
  }
  return value;
}

function egressTarget(env: Env): EgressTarget | null {
  const bucket = env.EGRESS_S3_BUCKET?.trim();
  if (!bucket) return null;
  return {
    bucket,
    region: env.EGRESS_S3_REGION?.trim() ?? '',
    endpoint: env.EGRESS_S3_ENDPOINT?.trim() ?? '',
    accessKey: env.EGRESS_S3_ACCESS_KEY?.trim() ?? '',
    secret: env.EGRESS_S3_SECRET?.trim() ?? '',
    forcePathStyle: flag(env, 'EGRESS_S3_FORCE_PATH_STYLE', false),
  };
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

export function usesDevelopmentPair(settings: Settings): boolean {
  return (
    settings.livekitApiKey === developmentPair.key ||
    settings.livekitApiSecret === developmentPair.secret
  );
}

const loopbackUrl = (url: string | null) => url === null || isLoopback(new URL(url).hostname);

/** What makes this server reachable from another machine, if anything does. */
function exposures(settings: Settings): string[] {
  return [
    !isLoopback(settings.host) && `HOST ${settings.host} is not loopback`,
    settings.trustProxy.length > 0 && 'TRUST_PROXY names a reverse proxy',
    !loopbackUrl(settings.apiOrigin) && `API_ORIGIN ${settings.apiOrigin} is not this machine`,
    !loopbackUrl(settings.mediaUrl) && `MEDIA_URL ${settings.mediaUrl} is not this machine`,
  ].filter((reason) => reason !== false);
}

export function reachedFromElsewhere(settings: Settings): boolean {
  return exposures(settings).length > 0;
}

const inside = (dir: string, parent: string) => {
  const relative = path.relative(parent, dir);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** Why the server must not start with these settings; none: it may. */
export function unsafeReasons(settings: Settings, env: Env = {}): string[] {
  const reasons = clearMediaApi(settings);
  const production = env.NODE_ENV === 'production';
  const { livekitApiKey: key, livekitApiSecret: secret } = settings;
  if ((key === '') !== (secret === '')) {
    reasons.push(
      `set ${key === '' ? 'LIVEKIT_API_KEY' : 'LIVEKIT_API_SECRET'} too: one is no pair`,
    );
  } else if (key === '') {
    // A pair of its own is made only where one server alone checks the tokens it signs.
    if (!settings.mediaServer) {
      reasons.push(
        "MEDIA_SERVER is off: set LIVEKIT_API_KEY and LIVEKIT_API_SECRET to the LiveKit deployment's pair",
      );
    } else if (settings.databaseUrl !== null) {
      reasons.push(
        'DATABASE_URL is set: every node must sign with one pair, set LIVEKIT_API_KEY and LIVEKIT_API_SECRET',
      );
    }
  } else if (usesDevelopmentPair(settings)) {
    // The development pair is public knowledge: fine on this machine, never on a network.
    const named = key === developmentPair.key ? 'LIVEKIT_API_KEY' : 'LIVEKIT_API_SECRET';
    const why = [...exposures(settings), ...(production ? ['NODE_ENV is production'] : [])];
    for (const exposure of why) {
      reasons.push(
        `${exposure}: ${named} is LiveKit's published development one, set a pair of your own`,
      );
    }
  }
  const keyDirGiven = (env.KEY_DIR?.trim() ?? '') !== '';
  if (production && !keyDirGiven && (settings.phoneHashKey === null || key === '')) {
    reasons.push(
      'NODE_ENV is production: set PHONE_HASH_KEY, or KEY_DIR to the folder that keeps the keys',
    );
  }
  if (inside(settings.keyDir, settings.dataDir)) {
    reasons.push('KEY_DIR is inside DATA_DIR: the keys must be kept apart from the data');
  }
  return reasons;
}

// Each call to the media server's API carries a token that may end any room: over plain HTTP it
// may only go to this machine.
function clearMediaApi(settings: Settings): string[] {
  const address =
    settings.mediaApiUrl ?? (settings.mediaServer ? null : serverApiOf(settings.mediaUrl));
  if (address === null || !address.startsWith('http:')) return [];
  if (isLoopback(new URL(address).hostname)) return [];
  const named = settings.mediaApiUrl === null ? 'MEDIA_URL' : 'MEDIA_API_URL';
  return [`${named} is not secure: the media server's API must be reached over https`];
}
