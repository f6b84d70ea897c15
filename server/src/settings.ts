// Every setting of the server, read from the environment in this one place. Each default works on one
// machine with no internet: the embedded database under data/, the built-in answerer instead of a
// hosted model, and image URLs built from the address the request came to.
import { isIP } from 'node:net';

export type SeedKind = 'demo' | 'fixture' | 'none';

export interface Settings {
  /** TCP port; 0 picks a free one. */
  port: number;
  host: string;
  /** SQLite file, created with its folder on start; ':memory:' keeps everything in memory. */
  databaseFile: string;
  /** `postgres://…` of a PostgreSQL database shared by several servers; empty: the SQLite file. */
  databaseUrl: string;
  /** Content loaded into an empty store on start. */
  seed: SeedKind;
  /** Folder of the built app, served at "/"; unknown non-API paths get its index.html. */
  appDir: string;
  /** Origin that image URLs are built on (for instance https://nautora.example.sch.id); empty: the request's own. */
  publicBaseUrl: string;
  /**
   * The reverse proxies in front of the server whose X-Forwarded-For/-Host/-Proto are believed:
   * false for none, a number of hops (true is one), or their addresses (CIDR ranges too). The
   * client's address is the rightmost forwarded one that is not such a hop.
   */
  trustProxy: boolean | number | string[];
  /** Base URL of an OpenAI-compatible API (…/v1); empty: the built-in answerer. */
  modelEndpoint: string;
  /** Key for the model endpoint; sent only to that endpoint, never logged. */
  modelApiKey: string;
  /** Model asked upstream, whatever name the app sends. */
  modelName: string;
  /** Seconds to wait for the model endpoint's response headers. */
  modelTimeoutSeconds: number;
  /** Seconds the model endpoint may stay silent once its headers have come, between two chunks. */
  modelIdleSeconds: number;
  modelAnswerSeconds: number;
  /** Answer budget per credential: estimated tokens per window. */
  rateLimitTokens: number;
  rateLimitWindowSeconds: number;
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number;
  /** Largest message list accepted by the answer endpoint. */
  maxMessages: number;
  /** Pause between the built-in answerer's pieces, so the answer reads as a stream. */
  builtinPieceDelayMs: number;
  /** Fastify's request log. */
  logRequests: boolean;
  /** PEM files of the certificate (with its chain) and its private key: both set, the server speaks
   *  HTTPS itself (a phone keeps the local database and the camera only on a secure origin). */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** Longest wait for a request's headers, counted from the connection or the previous answer. */
  headersTimeoutSeconds: number;
  /** Longest wait for a whole request, headers and body; an answer the server is still sending is not counted. */
  requestTimeoutSeconds: number;
  /** How long a keep-alive connection may wait idle for its next request. */
  keepAliveSeconds: number;
  /** Longest silence of a connection while its request is handled (a client that stops reading). */
  connectionIdleSeconds: number;
  /**
   * While the model is silent, an empty line goes to the app this often, so that the phone's own
   * limit on a silent connection ends only a dead link, never a slow model.
   */
  answerKeepAliveMs: number;
  /** Seconds a new connection has to send its request before it may be closed to make room at the cap. */
  connectionGraceSeconds: number;
  /** Open connections at once, for the whole server; 0: from the process's open-file limit (see connections.ts). */
  maxConnections: number;
  /** Open connections at once from one client address; 0: no such cap (behind a proxy every connection has its address). */
  maxConnectionsPerAddress: number;
  /** Tokens set aside for each answer on top of its conversation, so that simultaneous answers cannot pass the budget together. */
  answerReserveTokens: number;
  /** Window of the per-address limits below. */
  addressLimitWindowSeconds: number;
  /** New device credentials registered from one client address per window. */
  registrationLimit: number;
  /** Support and report messages from one client address per hour. */
  messageLimit: number;
  /** Photo questions uploaded from one client address per window. */
  uploadLimit: number;
  /** Messages to the school from one device credential per hour. */
  schoolMessageLimit: number;
  /** On SIGTERM, how long running answers may go on before they are ended with a failure line. */
  shutdownGraceSeconds: number;
  /** Hours without a request after which a teacher's console session ends. */
  consoleSessionHours: number;
  /** Days after its sign-in when a console session ends, however much it is used. */
  consoleSessionMaxDays: number;
  /** Console sign-in attempts per window (the address limits' window) from one client address. */
  consoleSignInAddressLimit: number;
  /**
   * Console sign-in attempts on one account per window: from one address, past this they are refused;
   * from all addresses together, past this each further one waits a growing delay (never refused).
   */
  consoleSignInAccountLimit: number;
  /** Whether /robots.txt lets search engines list the app's pages; the school decides, and by default it does not. */
  robotsAllow: boolean;
  /** Package name of the school's Android wrapper of the app; empty: no Android app is linked. */
  androidPackage: string;
  /** SHA-256 fingerprints (`AA:BB:…`) of the certificates that sign that wrapper. */
  androidCertFingerprints: string[];
}

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  databaseFile: 'data/nautora.db',
  databaseUrl: '',
  seed: 'demo',
  appDir: 'dist/app',
  publicBaseUrl: '',
  trustProxy: false,
  modelEndpoint: '',
  modelApiKey: '',
  modelName: 'gpt-4o-mini',
  modelTimeoutSeconds: 60,
  modelIdleSeconds: 60,
  modelAnswerSeconds: 300,
  rateLimitTokens: 40_000,
  rateLimitWindowSeconds: 60,
  bodyLimitBytes: 256 * 1024,
  maxMessages: 20,
  builtinPieceDelayMs: 20,
  logRequests: false,
  tlsCertFile: '',
  tlsKeyFile: '',
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 30,
  keepAliveSeconds: 5,
  connectionIdleSeconds: 120,
  answerKeepAliveMs: 10_000,
  // Below the usual limit of 1,024 open files, leaving room for the database and the app's files.
  connectionGraceSeconds: 3,
  maxConnections: 0,
  maxConnectionsPerAddress: 200,
  answerReserveTokens: 2000,
  addressLimitWindowSeconds: 600,
  registrationLimit: 300,
  messageLimit: 10,
  uploadLimit: 200,
  schoolMessageLimit: 20,
  shutdownGraceSeconds: 10,
  consoleSessionHours: 8,
  consoleSessionMaxDays: 7,
  consoleSignInAddressLimit: 30,
  consoleSignInAccountLimit: 10,
  robotsAllow: false,
  androidPackage: '',
  androidCertFingerprints: [],
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

/** `false`, a number of hops ("true" is one), or a comma-separated list of addresses and CIDR ranges. */
function proxyTrust(env: Env, name: string): false | number | string[] {
  const raw = text(env, name, '').toLowerCase();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['true', 'yes', 'on'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, name, 1, 1, 100);
  const addresses = raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
  for (const address of addresses) {
    const [ip, bits, more] = address.split('/');
    const version = isIP(ip);
    const fits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32));
    if (version === 0 || !fits || more !== undefined) {
      throw new Error(`${name} must be false, a number of proxies, or a list of their addresses (such as 10.0.0.5,10.0.1.0/24), got "${address}"`);
    }
  }
  return addresses;
}

function baseUrl(env: Env, name: string): string {
  const raw = text(env, name, '');
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) URL, got "${raw}"`);
  }
  // A user name or key in the URL would travel with every error text that names the URL; the
  // value itself is not repeated here for the same reason.
  if (url.username !== '' || url.password !== '') {
    throw new Error(`${name} must not hold a user name or key ("…@" before the host)${name === 'NAUTORA_MODEL_ENDPOINT' ? '; put the key in NAUTORA_MODEL_API_KEY' : ''}`);
  }
  return raw.replace(/\/+$/, '');
}

function postgresUrl(env: Env, name: string): string {
  const raw = text(env, name, '');
  if (raw === '') return '';
  // The URL may hold the database's password: it is never repeated in a message.
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.hostname === '') {
    throw new Error(`${name} must be a PostgreSQL URL: postgres://user:password@host:5432/database`);
  }
  return raw;
}

function seedKind(env: Env, name: string, fallback: SeedKind): SeedKind {
  const raw = text(env, name, fallback);
  if (raw === 'demo' || raw === 'fixture' || raw === 'none') return raw;
  throw new Error(`${name} must be demo, fixture or none, got "${raw}"`);
}

/**
 * Reads the settings from environment variables (NAUTORA_PORT, NAUTORA_DATABASE_FILE, …; see
 * server/README.md). A value that cannot be used stops the start with a message naming the variable.
 */
export function readSettings(env: Env = process.env): Settings {
  const d = defaultSettings;
  const settings: Settings = {
    port: integer(env, 'NAUTORA_PORT', d.port, 0, 65535),
    host: text(env, 'NAUTORA_HOST', d.host),
    databaseFile: text(env, 'NAUTORA_DATABASE_FILE', d.databaseFile),
    databaseUrl: postgresUrl(env, 'NAUTORA_DATABASE_URL'),
    seed: seedKind(env, 'NAUTORA_SEED', d.seed),
    appDir: text(env, 'NAUTORA_APP_DIR', d.appDir),
    publicBaseUrl: baseUrl(env, 'NAUTORA_PUBLIC_BASE_URL'),
    trustProxy: proxyTrust(env, 'NAUTORA_TRUST_PROXY'),
    modelEndpoint: baseUrl(env, 'NAUTORA_MODEL_ENDPOINT'),
    modelApiKey: text(env, 'NAUTORA_MODEL_API_KEY', d.modelApiKey),
    modelName: text(env, 'NAUTORA_MODEL_NAME', d.modelName),
    modelTimeoutSeconds: integer(env, 'NAUTORA_MODEL_TIMEOUT_SECONDS', d.modelTimeoutSeconds, 1, 3600),
    modelIdleSeconds: integer(env, 'NAUTORA_MODEL_IDLE_SECONDS', d.modelIdleSeconds, 1, 3600),
    modelAnswerSeconds: integer(env, 'NAUTORA_MODEL_ANSWER_SECONDS', d.modelAnswerSeconds, 1, 86_400),
    rateLimitTokens: integer(env, 'NAUTORA_RATE_LIMIT_TOKENS', d.rateLimitTokens, 1, 1_000_000_000),
    rateLimitWindowSeconds: integer(env, 'NAUTORA_RATE_LIMIT_WINDOW_SECONDS', d.rateLimitWindowSeconds, 1, 86_400),
    bodyLimitBytes: integer(env, 'NAUTORA_BODY_LIMIT_BYTES', d.bodyLimitBytes, 1024, 64 * 1024 * 1024),
    maxMessages: integer(env, 'NAUTORA_MAX_MESSAGES', d.maxMessages, 1, 1000),
    builtinPieceDelayMs: integer(env, 'NAUTORA_BUILTIN_PIECE_DELAY_MS', d.builtinPieceDelayMs, 0, 10_000),
    logRequests: flag(env, 'NAUTORA_LOG_REQUESTS', d.logRequests),
    ...tlsFiles(env),
    headersTimeoutSeconds: integer(env, 'NAUTORA_HEADERS_TIMEOUT_SECONDS', d.headersTimeoutSeconds, 1, 3600),
    requestTimeoutSeconds: integer(env, 'NAUTORA_REQUEST_TIMEOUT_SECONDS', d.requestTimeoutSeconds, 1, 3600),
    keepAliveSeconds: integer(env, 'NAUTORA_KEEP_ALIVE_SECONDS', d.keepAliveSeconds, 1, 3600),
    connectionIdleSeconds: integer(env, 'NAUTORA_CONNECTION_IDLE_SECONDS', d.connectionIdleSeconds, 1, 86_400),
    answerKeepAliveMs: integer(env, 'NAUTORA_ANSWER_KEEP_ALIVE_MS', d.answerKeepAliveMs, 100, 600_000),
    connectionGraceSeconds: integer(env, 'NAUTORA_CONNECTION_GRACE_SECONDS', d.connectionGraceSeconds, 0, 60),
    maxConnections: integer(env, 'NAUTORA_MAX_CONNECTIONS', d.maxConnections, 0, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'NAUTORA_MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress, 0, 1_000_000),
    answerReserveTokens: integer(env, 'NAUTORA_ANSWER_RESERVE_TOKENS', d.answerReserveTokens, 1, 1_000_000_000),
    addressLimitWindowSeconds: integer(env, 'NAUTORA_ADDRESS_LIMIT_WINDOW_SECONDS', d.addressLimitWindowSeconds, 1, 86_400),
    registrationLimit: integer(env, 'NAUTORA_REGISTRATION_LIMIT', d.registrationLimit, 1, 1_000_000_000),
    messageLimit: integer(env, 'NAUTORA_MESSAGE_LIMIT', d.messageLimit, 1, 1_000_000_000),
    uploadLimit: integer(env, 'NAUTORA_UPLOAD_LIMIT', d.uploadLimit, 1, 1_000_000_000),
    schoolMessageLimit: integer(env, 'NAUTORA_SCHOOL_MESSAGE_LIMIT', d.schoolMessageLimit, 1, 1_000_000_000),
    shutdownGraceSeconds: integer(env, 'NAUTORA_SHUTDOWN_GRACE_SECONDS', d.shutdownGraceSeconds, 0, 3600),
    consoleSessionHours: integer(env, 'NAUTORA_CONSOLE_SESSION_HOURS', d.consoleSessionHours, 1, 24 * 90),
    consoleSessionMaxDays: integer(env, 'NAUTORA_CONSOLE_SESSION_MAX_DAYS', d.consoleSessionMaxDays, 1, 365),
    consoleSignInAddressLimit: integer(env, 'NAUTORA_CONSOLE_SIGN_IN_ADDRESS_LIMIT', d.consoleSignInAddressLimit, 1, 1_000_000),
    consoleSignInAccountLimit: integer(env, 'NAUTORA_CONSOLE_SIGN_IN_ACCOUNT_LIMIT', d.consoleSignInAccountLimit, 1, 1_000_000),
    robotsAllow: flag(env, 'NAUTORA_ROBOTS_ALLOW', d.robotsAllow),
    ...androidApp(env),
  };
  // Node refuses a whole-request limit shorter than the one for its headers.
  if (settings.requestTimeoutSeconds < settings.headersTimeoutSeconds) {
    throw new Error(`NAUTORA_REQUEST_TIMEOUT_SECONDS (${settings.requestTimeoutSeconds}) must be at least NAUTORA_HEADERS_TIMEOUT_SECONDS (${settings.headersTimeoutSeconds})`);
  }
  return settings;
}

/** The certificate and its key go together: one without the other would start a plain server unnoticed. */
function tlsFiles(env: Env): Pick<Settings, 'tlsCertFile' | 'tlsKeyFile'> {
  const tlsCertFile = text(env, 'NAUTORA_TLS_CERT', defaultSettings.tlsCertFile);
  const tlsKeyFile = text(env, 'NAUTORA_TLS_KEY', defaultSettings.tlsKeyFile);
  if ((tlsCertFile === '') !== (tlsKeyFile === '')) {
    throw new Error('NAUTORA_TLS_CERT and NAUTORA_TLS_KEY must be set together (the certificate and its private key, PEM files)');
  }
  return { tlsCertFile, tlsKeyFile };
}

/**
 * The wrapper's package and its signing certificates go together: the phone hides the address bar
 * only when both match, so one without the other would publish links that never take effect.
 */
function androidApp(env: Env): Pick<Settings, 'androidPackage' | 'androidCertFingerprints'> {
  const androidPackage = text(env, 'NAUTORA_ANDROID_PACKAGE', defaultSettings.androidPackage);
  const raw = text(env, 'NAUTORA_ANDROID_CERT_FINGERPRINTS', '');
  const androidCertFingerprints = raw.split(',').map((f) => f.trim()).filter((f) => f !== '');
  if (androidPackage === '' && androidCertFingerprints.length === 0) return { androidPackage, androidCertFingerprints };
  if (androidPackage === '') {
    throw new Error('NAUTORA_ANDROID_PACKAGE must be set with NAUTORA_ANDROID_CERT_FINGERPRINTS (the Android app\'s package name, such as id.sch.pelayaran.nautora)');
  }
  if (androidCertFingerprints.length === 0) {
    throw new Error('NAUTORA_ANDROID_CERT_FINGERPRINTS must be set with NAUTORA_ANDROID_PACKAGE (the SHA-256 fingerprints of its signing certificates, comma-separated)');
  }
  if (!/^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/.test(androidPackage)) {
    throw new Error(`NAUTORA_ANDROID_PACKAGE must be an Android package name such as id.sch.pelayaran.nautora, got "${androidPackage}"`);
  }
  for (const fingerprint of androidCertFingerprints) {
    if (!/^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31}$/.test(fingerprint)) {
      throw new Error(`NAUTORA_ANDROID_CERT_FINGERPRINTS must be SHA-256 fingerprints, 32 pairs of hex digits joined by ":" (AA:BB:…), got "${fingerprint}"`);
    }
  }
  return { androidPackage, androidCertFingerprints: androidCertFingerprints.map((f) => f.toUpperCase()) };
}
