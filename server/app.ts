/*
 * Runs a small school attendance server in one process: a JSON API and HTML pages under /sekolah,
 * and a static web app at the root. startDemoServer prepares the password hashes, builds one
 * DemoApp, starts listening and only then gives the app its own addresses, because port 0 is
 * resolved by listening. A request goes through handle, which turns thrown errors into replies, to
 * route, which picks the static app, a test control, a planned failure, a table handler, a photo
 * or the release package. Handlers share the school state, the tokens and the login guard, and a
 * test reset renews or clears these in place.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { AdminGate } from './admin_gate';
import { generatePassword, hashPassword, TokenStore, verifyPassword } from './auth';
import { SchoolClock } from './clock';
import { addressKey, answerClientErrors, applyConnectionLimits, connectionLimits, serverOptions, type ConnectionLimits } from './connection_limits';
import { HttpError, Member, querySessionId, readJsonObject, send, sendError, sendJson, CORS_HEADERS } from './http_util';
import { avatarSvg, logoSvg, PhotoNames } from './images';
import { LoginGuard, loginLimits, uncheckedRefusal, type LoginLimits } from './login_guard';
import { cardSheet, configPage, landingPage, noAppPage } from './pages';
import {
  APP_SLUG,
  PackageCache,
  packagePaths,
  releaseFromControl,
  releaseFromSettings,
  releaseJson,
  type Release,
  type ReleaseSettings,
} from './release';
import { SchoolState, STATUSES, type Json } from './school_state';
import { parseScannedAt } from './scan_time';
import { DEFAULT_STUDENT_COUNT, MAX_STUDENT_COUNT, TEACHERS, type AttendanceStatus, type TeacherSeed } from './seed';
import { cacheControl, StaticFiles } from './static_files';

export type { ReleaseSettings } from './release';

export interface DemoServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** The built app, served at the root. */
  staticDir?: string;
  /** The /sekolah/__test/ controls; off unless asked for. */
  testControls?: boolean;
  /** Defaults to "demo1234". */
  demoPassword?: string;
  /** Lifetime of a login token; defaults to 8 hours. */
  tokenTtlSeconds?: number;
  /** The release announced at start and after a reset; none answers like a server without releases. */
  release?: ReleaseSettings | null;
  /** The zone of the school's clock (IANA name); defaults to Asia/Jakarta. */
  timeZone?: string;
  /**
   * The root address phones use (behind a proxy, or a name of the machine), e.g.
   * https://sekolah.example; pages and replies then name it. Without it they name the
   * address a client reached, when that is one of this server's own, else the listening one.
   */
  publicUrl?: string;
  /** Serve HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
  /** The password of the pages for the school's administrator (user name "admin"); a random one when not given. */
  adminPassword?: string;
  /** Limits on wrong passwords; each one not given keeps its default. */
  loginLimits?: Partial<LoginLimits>;
  /** Time limits and caps of connections; each one not given keeps its default. */
  connectionLimits?: Partial<ConnectionLimits>;
  /**
   * Records a scan at its "scanned_at" and says so in the school information ("offline_scans");
   * on by default. Off, the member is ignored, as by a server that does not know it.
   */
  offlineScans?: boolean;
}

export interface DemoServer {
  /** e.g. http://127.0.0.1:41234, no trailing slash. */
  url: string;
  /**
   * Cuts connections that are still open instead of waiting for them, and resolves once the
   * listener is closed.
   */
  close(): Promise<void>;
}

export const BASE_PATH = '/sekolah';
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_TOKEN_TTL_SECONDS = 8 * 3600;
/**
 * 65,536, given to readJsonObject for request bodies and reused as the longest "body" a planned
 * failure may hold.
 */
export const BODY_LIMIT = 64 * 1024;
/** How long a token stays usable after it was refreshed, for requests already on their way. */
const REFRESH_GRACE_MS = 30_000;
/**
 * Compared after trimming and lower-casing, so " QR " passes as "qr".
 */
const METHODS = ['qr', 'face', 'manual'];

/**
 * A seeded teacher with the hash that login checks. The teachers share one demo password, but it
 * is hashed separately for each of them.
 */
interface Teacher {
  seed: TeacherSeed;
  passwordHash: string;
}

/** Who may sign in, and the guard on their passwords. */
interface Accounts {
  teachers: Teacher[];
  /** Hashed for an unknown name, so that it costs what a wrong password costs. */
  dummyHash: string;
  /**
   * Built around the same LoginGuard as the field below, so clearing that guard covers
   * administrator and teacher logins alike.
   */
  admin: AdminGate;
  guard: LoginGuard;
}

/**
 * A planned fault for one API path. With neither status nor body it only delays the request, which
 * is then served normally. A null "remaining" keeps it active until the failures are cleared or
 * another one is set for the same path.
 */
interface Failure {
  status?: number;
  body?: string;
  contentType?: string;
  delayMs: number;
  remaining: number | null;
}

/**
 * May be sync or async: route awaits the result either way, so a throw and a rejection both reach
 * handle.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => Promise<void> | void;

interface RequestContext {
  /** The path after the base path, e.g. "/api/v1/pondok/login". */
  path: string;
  query: URLSearchParams;
  /** The base address as this client reached it, e.g. http://127.0.0.1:8080/sekolah. */
  base: string;
}

/**
 * One shared instance for the cases that must look like an unknown endpoint, among them test
 * controls that are switched off and a server without a release.
 */
const NOT_FOUND = new HttpError(404, 'Endpoint tidak ditemukan.');

function userJson(teacher: TeacherSeed): Json {
  return {
    user_id: teacher.userId,
    role: teacher.role,
    name: teacher.name,
    username: teacher.username,
    nip: teacher.nip,
    email: teacher.email,
  };
}

/**
 * Reads the token from "Authorization: Bearer abc" (the scheme in any letter case) and otherwise
 * from X-Api-Token. An Authorization header of another scheme, such as Basic, does not match and
 * falls through to the second header. A blank value counts as no token and gives null.
 */
function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (match) return match[1];
  const apiToken = req.headers['x-api-token'];
  return typeof apiToken === 'string' && apiToken.trim() !== '' ? apiToken.trim() : null;
}

/**
 * Used for a planned failure that names no content type. The whole text must parse: {"a":1} goes
 * out as JSON, and so does a bare 123, while <h1>Oops</h1> goes out as HTML.
 */
function guessContentType(body: string): string {
  try {
    JSON.parse(body);
    return 'application/json; charset=utf-8';
  } catch {
    return 'text/html; charset=utf-8';
  }
}

/**
 * The policy blocks scripts altogether and allows only inline styles and images from this origin
 * or data: URIs, so a page that gains a script or an outside font needs a change here. Pages are
 * not stored because they are built from the address this client used and from state that a reset
 * replaces.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
};

/**
 * Lets caches keep an image for an hour. The photo branch in route overrides Cache-Control, so a
 * change to that header here does not reach the photos.
 */
const SVG_HEADERS = {
  'Content-Type': 'image/svg+xml',
  'Cache-Control': 'public, max-age=3600',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
};

/**
 * Holds the server's changing state and answers its requests. The public fields start as
 * placeholders and are set by startDemoServer once the port is known; origin depends on them.
 */
class DemoApp {
  url = '';
  /** Host headers that name this server itself ("127.0.0.1:8080", "localhost:8080", a LAN address when bound to all). */
  ownHosts = new Set<string>();
  publicUrl: string | null = null;
  scheme: 'http' | 'https' = 'http';
  /**
   * Replaced as a whole by a reset, so code must read this.state when it needs it and not keep a
   * reference across requests.
   */
  private state: SchoolState;
  private readonly tokens: TokenStore;
  private release: Release | null;
  /**
   * Keyed by the path after /sekolah and without a query, e.g. "/api/v1/pondok/login", which is
   * the form route looks up.
   */
  private readonly failures = new Map<string, Failure>();
  /**
   * Delays still running for planned failures, kept so that shutdown can cancel them.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly packages = new PackageCache();
  private readonly staticFiles: StaticFiles | null;
  private readonly routes: Record<string, Partial<Record<'GET' | 'POST', Handler>>>;

  /**
   * Shared by each SchoolState and by the photo branch in route. Both must ask the same instance,
   * or the names given to the state would not be the ones the route compares with. A reset keeps
   * it.
   */
  private readonly photoNames = new PhotoNames();
  private offlineScans: boolean;

  constructor(
    private readonly clock: SchoolClock,
    private readonly accounts: Accounts,
    tokenTtlSeconds: number,
    private readonly configuredRelease: ReleaseSettings | null,
    private readonly testControls: boolean,
    staticDir: string | undefined,
    private readonly configuredOfflineScans: boolean,
  ) {
    this.offlineScans = configuredOfflineScans;
    this.state = new SchoolState(clock, new Date(), (uid) => this.photoNames.of(uid));
    this.tokens = new TokenStore(tokenTtlSeconds * 1000);
    this.release = configuredRelease ? releaseFromSettings(configuredRelease) : null;
    this.staticFiles = staticDir ? new StaticFiles(staticDir) : null;
    // Keys are exact paths after /sekolah, without patterns or trailing slashes. The entries are
    // arrow functions that read this.state on each call, so they go on working after a reset has
    // swapped it.
    this.routes = {
      '/api/v1/school_info': { GET: (req, res, ctx) => sendJson(res, 200, this.state.schoolInfo(ctx.base, this.offlineScans)) },
      '/api/v1/pondok/login': { POST: (req, res) => this.login(req, res) },
      '/api/v1/pondok/refresh': { POST: (req, res) => this.refresh(req, res) },
      '/api/v1/pondok/activities_today': { GET: (req, res) => this.activities(req, res) },
      '/api/v1/pondok/students': { GET: (req, res, ctx) => this.students(req, res, ctx) },
      '/api/v1/pondok/scan_quick': { POST: (req, res, ctx) => this.scan(req, res, ctx) },
      '/api/v1/pondok/session/close': { POST: (req, res) => this.close(req, res) },
      '/api/v1/pondok/wa_queue': { GET: (req, res, ctx) => this.queue(req, res, ctx), POST: (req, res) => this.push(req, res) },
      '/api/v1/app_version': { GET: (req, res, ctx) => this.appVersion(res, ctx) },
      '/': { GET: (req, res, ctx) => this.landing(res, ctx) },
      '/aplikasi': { GET: async (req, res, ctx) => send(res, 200, await configPage(ctx.base, this.state.school), PAGE_HEADERS) },
      '/aplikasi/qr': { GET: async (req, res, ctx) => send(res, 200, await configPage(ctx.base, this.state.school), PAGE_HEADERS) },
      '/kartu': { GET: (req, res, ctx) => this.cards(req, res, ctx) },
      '/assets/logo.svg': { GET: (req, res) => send(res, 200, logoSvg(), SVG_HEADERS) },
    };
  }

  /**
   * The listener drops the returned promise, so errors from routing have to be answered here. An
   * HttpError keeps its status and message; anything else becomes a plain 500 that tells the
   * client nothing about the cause.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.route(req, res);
    } catch (error) {
      // The error may come before the body was read, as with a 401. Draining the rest keeps unread
      // data from blocking the connection.
      req.resume();
      sendError(res, error instanceof HttpError ? error : new HttpError(500, 'Terjadi kesalahan pada server.'));
    }
  }

  /**
   * The order of the checks matters: preflight, then the static app, then test controls, then
   * planned failures, and only then the real endpoints.
   */
  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const mark = raw.indexOf('?');
    // Split by hand and not decoded, so paths are compared exactly as sent. "/sekolah/kartu?x=1"
    // gives the path "/sekolah/kartu" and the query x=1.
    const pathname = mark < 0 ? raw : raw.slice(0, mark);
    const query = new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1));
    const method = req.method ?? 'GET';
    if (!pathname.startsWith('/')) throw new HttpError(400, 'Alamat permintaan tidak valid.');
    // Answered before routing, so a browser's preflight needs no token, succeeds for unknown paths
    // too and does not use up a planned failure.
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    // The slash in the prefix matters: "/sekolahku" belongs to the static app, not to the API.
    if (pathname !== BASE_PATH && !pathname.startsWith(`${BASE_PATH}/`)) {
      await this.serveApp(req, res, pathname);
      return;
    }
    // "/sekolah" leaves nothing after the cut and becomes "/", the landing page; "/sekolah/kartu"
    // becomes "/kartu".
    const path = pathname.slice(BASE_PATH.length) || '/';
    const ctx: RequestContext = { path, query, base: `${this.origin(req)}${BASE_PATH}` };
    // Comes before injectFailure, so a planned failure can never block the control that clears it.
    if (path.startsWith('/__test/')) {
      if (!this.testControls) throw NOT_FOUND;
      await this.control(req, res, path.slice('/__test/'.length));
      return;
    }
    // True means the request is finished, either answered or abandoned by its client; false lets
    // it go on, perhaps after a delay.
    if (await this.injectFailure(req, res, path)) return;

    const route = this.routes[path];
    if (route) {
      // HEAD borrows the GET handler. On a path with only POST it finds none and gets a 405 with
      // "Allow: POST", like any other method missing from the entry.
      const handler = route[method === 'HEAD' ? 'GET' : (method as 'GET' | 'POST')];
      if (!handler) throw new HttpError(405, 'Metode tidak diizinkan.', { Allow: Object.keys(route).join(', ') });
      await handler(req, res, ctx);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') throw NOT_FOUND;
    // The name must be exactly 22 letters, digits, "_" or "-". It is then compared with the name
    // of each student whose photo is "ok", so a student without such a photo gives the same 404 as
    // a made-up name.
    const photo = /^\/uploads\/foto\/([\w-]{22})\.svg$/.exec(path);
    const student = photo ? this.state.students.find((s) => s.photo === 'ok' && this.photoNames.of(s.uid) === photo[1]) : undefined;
    if (student) {
      // A student's photo is for the teachers' phones, not for a cache shared on the way.
      send(res, 200, avatarSvg(student), { ...SVG_HEADERS, 'Cache-Control': 'private, max-age=3600' }, method);
      return;
    }
    // The package is reachable only while its release is announced. Once a control withdraws or
    // replaces the release, the paths are worked out from the new value.
    if (this.release) {
      const paths = packagePaths(this.release);
      if (path === paths.primary || path === paths.fallback) {
        this.sendPackage(res, this.release, method);
        return;
      }
    }
    throw NOT_FOUND;
  }

  /**
   * The root address for pages and replies. A Host header is any client's to write, so it is
   * taken only when it names this server itself; a setup string must never point elsewhere.
   */
  private origin(req: IncomingMessage): string {
    if (this.publicUrl !== null) return this.publicUrl;
    const host = req.headers.host?.toLowerCase();
    return host !== undefined && this.ownHosts.has(host) ? `${this.scheme}://${host}` : this.url;
  }

  /**
   * Serves paths outside /sekolah. A missing file is a 404 even for an address that looks like a
   * page of the app; only "/" and "/index.html" have a substitute page.
   */
  private async serveApp(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') throw NOT_FOUND;
    const file = this.staticFiles ? await this.staticFiles.lookup(pathname) : null;
    if (file && this.staticFiles) {
      const headers: Record<string, string> = {
        'Content-Type': file.contentType,
        'Cache-Control': cacheControl(file.relative),
        ETag: file.etag,
        Vary: 'Accept-Encoding',
        'X-Content-Type-Options': 'nosniff',
      };
      // The header may list several tags separated by commas, and one exact match is enough. "*"
      // or a tag written differently does not match and simply gets the full file. The 304 repeats
      // the headers of the full reply.
      if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim() === file.etag)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      // The bytes may be an encoded variant chosen by Accept-Encoding, which is why the headers
      // above carry Vary: a cache must keep the variants apart.
      const body = await this.staticFiles.body(file, req.headers['accept-encoding']);
      if (body.encoding) headers['Content-Encoding'] = body.encoding;
      send(res, 200, body.bytes, headers, method);
      return;
    }
    // Reached without a static directory or when the lookup finds no file for the root; the
    // visitor then gets an explanation instead of a 404.
    if (pathname === '/' || pathname === '/index.html') {
      send(res, 200, noAppPage(`${this.origin(req)}${BASE_PATH}`, this.state.school), PAGE_HEADERS, method);
      return;
    }
    throw new HttpError(404, 'Berkas tidak ditemukan.');
  }

  /**
   * The page gets a link to "/" only when the static files really hold an app, and null otherwise.
   */
  private async landing(res: ServerResponse, ctx: RequestContext): Promise<void> {
    const hasApp = this.staticFiles ? await this.staticFiles.hasApp() : false;
    send(res, 200, landingPage(ctx.base, this.state.school, hasApp ? '/' : null), PAGE_HEADERS);
  }

  /** The student cards hold the codes that check students in: the administrator's login only. */
  private async cards(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void> {
    // A refusal brings its own status, page and headers, which are merged last and so win over
    // PAGE_HEADERS. No refusal means the administrator is signed in.
    const refusal = await this.accounts.admin.refusal(req, ctx.base, this.state.school);
    if (refusal) {
      req.resume();
      send(res, refusal.status, refusal.page, { ...PAGE_HEADERS, ...refusal.headers });
      return;
    }
    send(res, 200, await cardSheet(ctx.base, this.state.school, this.state.students), PAGE_HEADERS);
  }

  // ---- accounts and tokens

  private authenticate(req: IncomingMessage): Teacher {
    // Handlers call this first, before they read a body, so a caller without a valid token gets a
    // 401 whatever was sent. A valid token whose user is not among the teachers is reported as
    // "unknown", the same as a token never issued.
    const check = this.tokens.check(bearerToken(req));
    if (check.ok) {
      const teacher = this.accounts.teachers.find((t) => t.seed.userId === check.userId);
      if (teacher) return teacher;
    }
    const reason = check.ok ? 'unknown' : check.reason;
    const message = {
      missing: 'Token login tidak ditemukan. Silakan login.',
      unknown: 'Token login tidak valid. Silakan login ulang.',
      expired: 'Sesi login telah berakhir. Silakan login ulang.',
    }[reason];
    throw new HttpError(401, message, { 'WWW-Authenticate': 'Bearer' });
  }

  /**
   * Issues a new token on each call, so call it only once the teacher is proven. expires_in is the
   * remaining time in whole seconds: with the default lifetime 28,800, since rounding absorbs the
   * few milliseconds since issuing.
   */
  private tokenReply(teacher: Teacher, message: string): Json {
    const issued = this.tokens.issue(teacher.seed.userId);
    return {
      success: true,
      message,
      token: issued.token,
      token_type: 'Bearer',
      expires_in: Math.round((issued.expiresAt.getTime() - Date.now()) / 1000),
      expires_at: this.clock.dateTime(issued.expiresAt),
      user: userJson(teacher.seed),
    };
  }

  /**
   * The user name is trimmed and matched in any letter case, the staff number exactly. The
   * password is taken as typed, and an empty one is let through so that it fails like any other
   * wrong password.
   */
  private async login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, BODY_LIMIT);
    const login = Member.text(body, 'username', { maxLength: 128 }).trim();
    const password = Member.text(body, 'password', { maxLength: 256, allowEmpty: true });
    const teacher = this.accounts.teachers.find((t) => t.seed.username.toLowerCase() === login.toLowerCase() || t.seed.nip === login);
    // The user name and the staff number are one account; an unknown name costs the same hashing as a wrong password.
    const account = teacher ? `teacher:${teacher.seed.userId}` : `name:${login.toLowerCase()}`;
    // The hashing is handed over as a callback, so the guard decides about the attempt for this
    // address and account. Any verdict other than "checked" is answered with its own status and a
    // Retry-After header, and says nothing about the password.
    const verdict = await this.accounts.guard.attempt(addressKey(req.socket.remoteAddress), account, () =>
      verifyPassword(password, teacher?.passwordHash ?? this.accounts.dummyHash),
    );
    if (verdict.kind !== 'checked') {
      const refusal = uncheckedRefusal(verdict);
      throw new HttpError(refusal.status, refusal.message, { 'Retry-After': String(refusal.retryAfterSeconds) });
    }
    // An unknown name and a wrong password share one reply, so the answer does not tell which
    // names exist.
    if (!teacher || !verdict.matches) {
      sendJson(res, 401, { success: false, message: 'Username/NIP atau password salah.' });
      return;
    }
    sendJson(res, 200, this.tokenReply(teacher, `Login berhasil. Selamat datang, ${teacher.seed.name}.`));
  }

  private async refresh(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const teacher = this.authenticate(req);
    // The refresh carries no body; whatever comes is not read.
    req.resume();
    // The new token is issued before the old one is retired. The old one stays usable for 30
    // seconds, so requests sent in parallel with the refresh do not fail.
    const reply = this.tokenReply(teacher, 'Token berhasil diperbarui.');
    this.tokens.retire(bearerToken(req)!, REFRESH_GRACE_MS);
    sendJson(res, 200, reply);
  }

  // ---- attendance

  private activities(req: IncomingMessage, res: ServerResponse): void {
    this.authenticate(req);
    sendJson(res, 200, { success: true, message: 'OK', date: this.clock.date(new Date()), data: this.state.activitiesToday() });
  }

  /**
   * Null means no session was named and picks the current one for this moment; a number that
   * matches no session is a 404.
   */
  private sessionFor(id: number | null) {
    if (id === null) return this.state.currentSession(new Date());
    const session = this.state.session(id);
    if (!session) throw new HttpError(404, 'Kegiatan tidak ditemukan.');
    return session;
  }

  private students(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): void {
    this.authenticate(req);
    const session = this.sessionFor(querySessionId(ctx.query));
    sendJson(res, 200, {
      success: true,
      message: 'OK',
      session: { session_id: session.sessionId, activity_name: session.name },
      data: this.state.studentsOf(session, ctx.base),
    });
  }

  /**
   * Checks the members one after another, so the first bad one decides the error, and touches the
   * state only when all have passed. The state then chooses the reply's status and body.
   */
  private async scan(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void> {
    this.authenticate(req);
    const body = await readJsonObject(req, BODY_LIMIT);
    const sessionId = Member.positiveInt(body, 'session_id');
    const code = Member.optionalText(body, 'code', 256);
    // A code takes precedence: when it is present, enrollment_id is not even validated. With
    // neither, the scan names no student and is refused with 422.
    const enrollmentId = code === undefined ? Member.optionalPositiveInt(body, 'enrollment_id') : undefined;
    if (code === undefined && enrollmentId === undefined) throw new HttpError(422, 'Kolom "code" atau "enrollment_id" wajib diisi.');
    const method = Member.text(body, 'method', { maxLength: 32 }).trim().toLowerCase();
    if (!METHODS.includes(method)) throw new HttpError(422, `Kolom "method" harus salah satu dari: ${METHODS.join(', ')}.`);
    const status = Member.text(body, 'status', { maxLength: 32 }).trim().toLowerCase();
    if (!STATUSES.includes(status as AttendanceStatus)) throw new HttpError(422, `Kolom "status" harus salah satu dari: ${STATUSES.join(', ')}.`);
    // Read only by a server that knows it; one that does not never looks at the member.
    const scannedText = this.offlineScans ? Member.optionalText(body, 'scanned_at', 64) : undefined;
    // Without a text there is no scan time to parse, which is always so while offlineScans is off;
    // the state still receives the current time as its last argument.
    const scannedAt = scannedText === undefined ? undefined : parseScannedAt(scannedText);
    const reply = this.state.scan({ sessionId, code, enrollmentId, method, status: status as AttendanceStatus, scannedAt }, ctx.base, new Date());
    sendJson(res, reply.status, reply.body);
  }

  private async close(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.authenticate(req);
    const body = await readJsonObject(req, BODY_LIMIT);
    const reply = this.state.close(Member.positiveInt(body, 'session_id'), new Date());
    sendJson(res, reply.status, reply.body);
  }

  private queue(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): void {
    this.authenticate(req);
    const id = querySessionId(ctx.query);
    // Called only for its 404 on an unknown session. Without a session_id the check is skipped and
    // queueOf gets null.
    if (id !== null) this.sessionFor(id);
    sendJson(res, 200, { success: true, message: 'OK', data: this.state.queueOf(id) });
  }

  private async push(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.authenticate(req);
    const body = await readJsonObject(req, BODY_LIMIT);
    const phone = Member.text(body, 'phone', { maxLength: 32 });
    const message = Member.text(body, 'message', { maxLength: 4096 });
    const reply = this.state.push(phone, message, new Date());
    sendJson(res, reply.status, reply.body);
  }

  // ---- releases

  private appVersion(res: ServerResponse, ctx: RequestContext): void {
    // Without a release this looks like a server that lacks the endpoint. A slug that is wrong or
    // left out gets a different 404 message.
    if (!this.release) throw NOT_FOUND;
    if (ctx.query.get('slug') !== APP_SLUG) throw new HttpError(404, 'Aplikasi tidak ditemukan.');
    sendJson(res, 200, { success: true, message: 'OK', data: releaseJson(this.release, ctx.base) });
  }

  /**
   * Sends the package in one of two ways, so that a client can be tried with and without a known
   * download size. The file name comes from the primary path, even when the fallback path was
   * requested.
   */
  private sendPackage(res: ServerResponse, release: Release, method: string): void {
    const bytes = this.packages.get(release);
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': `attachment; filename="${packagePaths(release).primary.split('/').pop()}"`,
      'Cache-Control': 'no-store',
    };
    if (release.sendLength) {
      send(res, 200, bytes, headers, method);
      return;
    }
    res.writeHead(200, headers);
    if (method === 'HEAD') {
      res.end();
      return;
    }
    // Written in pieces with no Content-Length, so the client cannot tell the size beforehand.
    // 150,000 bytes go out as 65,536, 65,536 and 18,928.
    for (let offset = 0; offset < bytes.length; offset += 65536) res.write(bytes.subarray(offset, offset + 65536));
    res.end();
  }

  // ---- test controls

  private async injectFailure(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    // Takes the planned failure for this path, if there is one, waits out its delay and then sends
    // its reply. The object stays in use here even after it is removed from the map, so clearing
    // failures does not stop a request already waiting.
    const failure = this.failures.get(path);
    if (!failure) return false;
    // Counted down before the delay, so requests arriving meanwhile see the reduced count. With
    // times = 2 the first request leaves 1, the second leaves 0 and removes the entry, and the
    // third is served normally.
    if (failure.remaining !== null) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) this.failures.delete(path);
    }
    if (failure.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          resolve();
        }, failure.delayMs);
        this.timers.add(timer);
      });
      // The client may have hung up during the wait. Returning true stops route from running a
      // handler, and so changing state, for nobody.
      if (res.destroyed || res.headersSent) return true;
    }
    if (failure.status === undefined && failure.body === undefined) return false;
    // The planned reply ignores the request's body, which still has to be drained. A failure with
    // only a body goes out with status 500.
    req.resume();
    const body = failure.body ?? '';
    send(res, failure.status ?? 500, body, { 'Content-Type': failure.contentType ?? guessContentType(body) }, req.method);
    return true;
  }

  /**
   * Runs one named control and answers success if it did not throw. The body is read before the
   * name is looked at, so even "clear_failures" goes through readJsonObject.
   */
  private async control(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'Metode tidak diizinkan.', { Allow: 'POST' });
    const body = await readJsonObject(req, BODY_LIMIT);
    switch (name) {
      case 'reset':
        // rosterSize runs before the assignment, so a bad "students" value ends in a 422 with the
        // old state, tokens and failures untouched.
        this.state = new SchoolState(this.clock, new Date(), (uid) => this.photoNames.of(uid), rosterSize(body.students));
        this.accounts.guard.clear();
        this.tokens.clear();
        this.release = this.configuredRelease ? releaseFromSettings(this.configuredRelease) : null;
        this.failures.clear();
        this.offlineScans = this.configuredOfflineScans;
        break;
      case 'offline_scans':
        if (typeof body.enabled !== 'boolean') throw new HttpError(422, 'Kolom "enabled" harus true atau false.');
        this.offlineScans = body.enabled;
        break;
      case 'expire_tokens':
        this.tokens.expireAll();
        break;
      case 'release':
        // Only a literal true withdraws the release. Otherwise the new one is made from the body
        // and the configured settings, not from the release now announced.
        this.release = body.withdraw === true ? null : releaseFromControl(body, this.configuredRelease);
        break;
      case 'fail':
        this.addFailure(body);
        break;
      case 'clear_failures':
        this.failures.clear();
        break;
      default:
        throw NOT_FOUND;
    }
    sendJson(res, 200, { success: true });
  }

  /**
   * Validates everything before storing, so a refused call leaves an earlier failure for the path
   * in place, while an accepted one replaces it. The query is cut off because route looks failures
   * up by path alone.
   */
  private addFailure(body: Record<string, unknown>): void {
    const path = Member.text(body, 'path', { maxLength: 512 }).split('?')[0];
    if (!path.startsWith('/')) throw new HttpError(422, 'Kolom "path" harus diawali "/".');
    // Missing and null both mean "not given". Both bounds are allowed, and a number sent as text,
    // such as "5", is refused.
    const optionalInt = (key: string, min: number, max: number): number | undefined => {
      const value = body[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
        throw new HttpError(422, `Kolom "${key}" harus bilangan bulat ${min}..${max}.`);
      }
      return value;
    };
    const status = optionalInt('status', 200, 599);
    const delayMs = optionalInt('delayMs', 0, 600_000) ?? 0;
    const times = optionalInt('times', 1, 1_000_000);
    const failBody = body.body === undefined || body.body === null ? undefined : Member.text(body, 'body', { maxLength: BODY_LIMIT, allowEmpty: true });
    const contentType = Member.optionalText(body, 'contentType', 128);
    // "times" alone is not enough, and neither is a delay of 0: such an entry would count down
    // without any effect.
    if (status === undefined && failBody === undefined && delayMs === 0) {
      throw new HttpError(422, 'Isi salah satu dari "status", "body" atau "delayMs".');
    }
    this.failures.set(path, { status, body: failBody, contentType, delayMs, remaining: times ?? null });
  }

  shutdown(): void {
    // A request waiting on a cancelled timer never continues. The close function of
    // startDemoServer cuts its connection right afterwards.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/** The roll a reset may ask for ("students"): the school's own without one. */
function rosterSize(value: unknown): number {
  // Absent and null both pick the default. Fractions, text and numbers outside
  // 1..MAX_STUDENT_COUNT are refused, not rounded or clipped.
  if (value === undefined || value === null) return DEFAULT_STUDENT_COUNT;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_STUDENT_COUNT) {
    throw new HttpError(422, `Kolom "students" harus bilangan bulat 1..${MAX_STUDENT_COUNT}.`);
  }
  return value;
}

/** The Host headers by which a client reaches this server itself, each with and (on port 80) without its port. */
function ownHostHeaders(address: AddressInfo): Set<string> {
  // A server bound to all interfaces is reachable by each of the machine's addresses, so these are
  // added as well as the loopback names. The interfaces are read once at start, and an address
  // gained later is not recognised.
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const loopback = /^127\./.test(address.address) || address.address === '::1';
  const names = new Set<string>([address.address]);
  if (wildcard || loopback) ['localhost', '127.0.0.1', '::1'].forEach((name) => names.add(name));
  if (wildcard) {
    for (const info of Object.values(os.networkInterfaces()).flat()) if (info) names.add(info.address);
  }
  const hosts = new Set<string>();
  for (const name of names) {
    // An IPv6 address is bracketed in a Host header, e.g. [::1]:8080. Lower case matches the way
    // origin prepares the header.
    const host = name.includes(':') ? `[${name.toLowerCase()}]` : name;
    hosts.add(`${host}:${address.port}`);
    if (address.port === 80) hosts.add(host);
  }
  return hosts;
}

/** The configured root address in its plain form, e.g. "https://sekolah.example" (no path, no trailing "/"). */
function publicRoot(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RangeError('publicUrl must be an http:// or https:// address');
  if (url.username !== '' || url.password !== '') throw new RangeError('publicUrl must not hold user information');
  return url.origin;
}

/** Starts the demo school server with fresh seeded state. */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const ttl = options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
  // Written as a negation so that NaN is refused along with zero and negative values.
  if (!(ttl > 0)) throw new RangeError('tokenTtlSeconds must be positive');
  const password = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const clock = new SchoolClock(options.timeZone ?? 'Asia/Jakarta');
  const teachers = await Promise.all(TEACHERS.map(async (seed) => ({ seed, passwordHash: await hashPassword(password) })));
  // A real hash of a different text, so that verifying against it takes the usual work while the
  // demo password itself does not match it.
  const dummyHash = await hashPassword(`${password}\0unused`);
  if (options.adminPassword === '') throw new RangeError('adminPassword must not be empty');
  const adminHash = await hashPassword(options.adminPassword ?? generatePassword());
  // One guard serves both the administrator's gate and the teachers' login, and the reset control
  // clears it for both.
  const guard = new LoginGuard(loginLimits(options.loginLimits));
  const accounts: Accounts = { teachers, dummyHash, admin: new AdminGate(guard, adminHash), guard };
  const app = new DemoApp(clock, accounts, ttl, options.release ?? null, options.testControls === true, options.staticDir, options.offlineScans ?? true);

  const limits = connectionLimits(options.connectionLimits);
  const handler = (req: IncomingMessage, res: ServerResponse) => void app.handle(req, res);
  const server = options.tls
    ? https.createServer({ ...serverOptions(limits), key: options.tls.key, cert: options.tls.cert }, handler)
    : http.createServer(serverOptions(limits), handler);
  applyConnectionLimits(server, limits);
  answerClientErrors(server);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejection of startDemoServer.
    // The listener is removed once listening succeeds, as the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back after listening because options.port may be 0; the address holds the port really in
  // use. An IPv6 address needs brackets to form a valid URL.
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  app.scheme = options.tls ? 'https' : 'http';
  app.url = `${app.scheme}://${shownHost}:${address.port}`;
  app.ownHosts = ownHostHeaders(address);
  app.publicUrl = options.publicUrl === undefined ? null : publicRoot(options.publicUrl);

  return {
    url: app.url,
    // server.close stops new connections but calls back only when the open ones have ended, so
    // these are cut right after it; otherwise an idle keep-alive client or a delayed reply could
    // hold up the promise.
    close: () =>
      new Promise<void>((resolve) => {
        app.shutdown();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
