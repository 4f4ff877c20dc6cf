// The HTTPS site on the WebSocket's origin: the built app, the update manifest, the privacy page,
// invitation pages and the Android package.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from './config.ts';

/**
 * serveFile looks a type up here by the lower-cased extension of the requested file. An extension
 * not listed goes out as application/octet-stream, and because nosniff is sent too, the browser
 * does not guess a better type, so a new kind of asset needs an entry.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The hash of the one inline script of index.html, which removes the prerendered first screen when it does not apply. */
const shellScriptHash = 'sha256-lngWCuFeJ2pDlEzuaS+hnS5RzxtgjiMWe1dlmhin/dc=';

/**
 * Goes out only with index.html. The inline script runs solely because its hash is listed:
 * changing even one byte of it without updating the hash makes browsers block it.
 * 'wasm-unsafe-eval' lets WebAssembly compile without also allowing eval of script text.
 */
export const appPolicy = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' '${shellScriptHash}'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self' ws: wss:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * For the pages built by page(): no script, image or connection may load, and only their inline
 * style block is let through. Plain links still work, as these directives do not limit navigation.
 */
const pagePolicy = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The only capture group is the code, 4 to 64 characters long. "/i/abcd/" yields "abcd", while
 * "/i/abc" is too short, does not match and is then looked up as a file of the app.
 */
export const invitePathPattern = /^\/i\/([A-Za-z0-9_-]{4,64})\/?$/;

/** The cookie a visit of an invitation link leaves for the app's WebSocket handshake. */
export const invitationCookie = 'tuno_invite';

/** What the site asks about invitations. */
export interface InvitationSite {
  /** The cookie value for a visit of a valid code, and how long it may live; undefined for an unknown or expired code. */
  ticketFor(code: string): { readonly value: string; readonly maxAgeSeconds: number } | undefined;
  /** Whether the invitation cookie of a request is used up or no longer valid, so that it should go. */
  isSpent(cookieHeader: string | undefined): boolean;
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "<" becomes "&#60;".
 * Both quote characters are covered, which makes the result fit for attribute values as well.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body is inserted as markup, so a caller must pass each
 * variable part of it through escapeHtml first, as the invitation pages do with the code.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{margin:0;background:#0D1130;color:#EDE6DA;font:16px/1.5 system-ui,sans-serif}
main{max-width:40rem;margin:0 auto;padding:2rem 1.25rem}h1{color:#3FA2A6;font-size:1.6rem}
a{color:#E07A4F}code{background:#1b2150;padding:.1rem .4rem;border-radius:.3rem}</style></head>
<body><main>${body}</main></body></html>`;
}

const privacyPage = page(
  'TUNO — политика конфиденциальности',
  `<h1>Политика конфиденциальности TUNO</h1>
<p>Каждое сообщение запечатывается на телефоне отправителя отдельно для каждого устройства получателя.
Сервер пересылает конверты, которые не может прочитать: ни текст, ни вложения, ни звонки ему не видны.</p>
<p>Сервер хранит только то, без чего связь не работает: логин, имя и фото профиля, адрес почты для входа,
открытые ключи устройств, запечатанные конверты до доставки и метки доставки. Пароль и секрет фразы
восстановления хранятся только в виде стойкого хеша.</p>
<p>Удалённый аккаунт стирается сразу; резервные копии очищаются в течение 30 дней.</p>
<h1 lang="en">TUNO privacy policy</h1>
<p lang="en">Every message is sealed on the sender's phone for each recipient device. The server relays envelopes
it cannot read. It keeps only what delivery needs: login, profile name and photo, the sign-in e-mail address,
device public keys, sealed envelopes until delivered, and delivery marks. Passwords and recovery secrets are
stored only as slow hashes. A deleted account is erased at once; backups are purged within 30 days.</p>`,
);

/**
 * Serves two cases in siteHandler: the whole answer when no invitation lookup is configured, and
 * the body of the redirect for a valid code.
 */
function invitePage(code: string): string {
  return page(
    'Приглашение в TUNO',
    `<h1>Приглашение в TUNO</h1>
<p>Пишите мне в TUNO — здесь переписка закрыта даже от сервера.</p>
<p>Код приглашения: <code>${escapeHtml(code)}</code></p>
<p><a href="/">Открыть TUNO</a></p>`,
  );
}

function spentInvitePage(code: string): string {
  return page(
    'Приглашение в TUNO',
    `<h1>Приглашение больше не действует</h1>
<p>Код приглашения <code>${escapeHtml(code)}</code> устарел или не найден. Попросите новую ссылку —
или откройте TUNO и найдите знакомого по @логину.</p>
<p><a href="/">Открыть TUNO</a></p>`,
  );
}

function cookieAttributes(config: ServerConfig, maxAgeSeconds: number): string {
  // Secure is set when this server ends TLS itself or when its public origin is https, as behind a
  // proxy that ends TLS. On a plain http origin it is left out, since browsers would refuse to
  // store the cookie.
  const secure = config.tls !== undefined || config.publicOrigin.startsWith('https:');
  // Setting and clearing the cookie share these attributes: a clearing cookie replaces the stored
  // one only if its path is the same. Lax still lets the cookie go along when a link on another
  // site opens the app.
  return `Max-Age=${maxAgeSeconds}; Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) {
  // The length is counted in bytes, not characters: a Cyrillic letter takes two in UTF-8, and a
  // count of characters would cut the pages short. The caller's headers are spread last, so they
  // win over the defaults of the same name.
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function notFound(res: ServerResponse) {
  send(res, 404, 'text/html; charset=utf-8', page('TUNO', '<h1>Не найдено</h1>'), { 'Content-Security-Policy': pagePolicy });
}

/** The path of a request's target; undefined for one no URL can be made of (such as "//"). */
export function requestPathname(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? '/', 'http://site.invalid').pathname;
  } catch {
    return undefined;
  }
}

/** Resolves a request path inside the app folder; undefined when it would leave it. */
export function resolveInside(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    // Malformed escapes such as "%zz" make this throw; the caller then gets undefined and answers
    // 404.
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // Normalizing below a leading slash drops any climb above it: "/..%2fsecret" decodes to
  // "/../secret", becomes "/secret" and resolves to "secret" inside root.
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // The separator matters: without it "/srv/app-old" would pass as inside "/srv/app". The
  // comparison needs root to be absolute and already resolved, which siteHandler sees to.
  return resolved === root || resolved.startsWith(root + path.sep) ? resolved : undefined;
}

/** Types the build also keeps compressed beside the file, as "<file>.br" and "<file>.gz". */
const precompressed = new Set(['.js', '.mjs', '.css', '.wasm', '.html', '.svg', '.json', '.webmanifest', '.txt']);
/**
 * The order is the server's preference: Brotli is tried before gzip, whatever order or weights the
 * request gives.
 */
const encodings = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The content codings a request accepts (those not refused with q=0), lower case. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((item) => item.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    // "gzip;q=0, br" gives only "br". A weight that is not a number compares as false and counts
    // as refused, and a missing header gives an empty set, so the plain file is sent.
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

function statFile(file: string): fs.Stats | undefined {
  try {
    const stat = fs.statSync(file);
    // Directories count as absent, as does anything stat fails on, so a request for a folder ends
    // as a 404 instead of a failing read.
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** The file or its best precompressed form the request accepts, with the coding to name. */
function pickVariant(req: IncomingMessage, file: string, stat: fs.Stats): { file: string; stat: fs.Stats; encoding?: string } {
  if (!precompressed.has(path.extname(file).toLowerCase())) return { file, stat };
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  for (const [encoding, suffix] of encodings) {
    if (!accepted.has(encoding)) continue;
    const variant = statFile(file + suffix);
    // A compressed file older than the file itself is left from an earlier build.
    if (variant !== undefined && variant.mtimeMs >= stat.mtimeMs) return { file: file + suffix, stat: variant, encoding };
  }
  return { file, stat };
}

function serveFile(res: ServerResponse, file: string, headers: Record<string, string>): boolean {
  const stat = statFile(file);
  // False means nothing has been written yet, so the caller can still send its own answer. True is
  // returned once the headers are out, possibly long before the body has been streamed.
  if (stat === undefined) return false;
  // Taken from the requested name, not the chosen variant: "app.js.br" has to be announced as
  // JavaScript with a coding, not as an unknown ".br" type.
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const chosen = pickVariant(res.req, file, stat);
  // Vary is sent for compressible types even when the plain file was chosen, so that a shared
  // cache does not hand one client's coding to another. The length is that of the variant actually
  // streamed.
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(chosen.stat.size),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(precompressed.has(path.extname(file).toLowerCase()) && { Vary: 'Accept-Encoding' }),
    ...(chosen.encoding !== undefined && { 'Content-Encoding': chosen.encoding }),
    ...headers,
  });
  if (res.req.method === 'HEAD') {
    res.end();
    return true;
  }
  // The status and length are already sent when a read fails, so no error page is possible;
  // dropping the connection lets the client notice that the body is incomplete.
  fs.createReadStream(chosen.file)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}

/**
 * The site. With `invitations`, a visit of "/i/<code>" with a valid code sets the invitation cookie and
 * sends the browser on to the app at "/"; any later visit carrying a spent cookie clears it.
 */
export const vapidKeyPath = '/push/vapid-public-key';

export function siteHandler(config: ServerConfig, invitations?: InvitationSite, vapidPublicKey?: string) {
  const appRoot = path.resolve(config.appDir);
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const pathname = requestPathname(req.url);
    if (pathname === undefined) {
      send(res, 400, 'text/plain; charset=utf-8', 'Bad Request');
      return;
    }
    if (pathname === '/version.json') {
      const body = JSON.stringify({ build: config.versionBuild, name: config.versionName, notes: config.versionNotes });
      send(res, 200, 'application/json; charset=utf-8', body, { 'Cache-Control': 'no-store' });
      return;
    }
    if (pathname === vapidKeyPath && vapidPublicKey !== undefined) {
      send(res, 200, 'text/plain; charset=utf-8', vapidPublicKey, { 'Cache-Control': 'no-cache' });
      return;
    }
    if (pathname === '/privacy') {
      send(res, 200, 'text/html; charset=utf-8', privacyPage, { 'Content-Security-Policy': pagePolicy });
      return;
    }
    const invite = invitePathPattern.exec(pathname);
    if (invite !== null) {
      const code = invite[1]!;
      const headers = { 'Content-Security-Policy': pagePolicy, 'Cache-Control': 'no-store' };
      if (invitations === undefined) {
        send(res, 200, 'text/html; charset=utf-8', invitePage(code), headers);
        return;
      }
      const ticket = invitations.ticketFor(code);
      if (ticket === undefined) {
        send(res, 200, 'text/html; charset=utf-8', spentInvitePage(code), headers);
        return;
      }
      send(res, 302, 'text/html; charset=utf-8', invitePage(code), {
        ...headers,
        Location: '/',
        'Set-Cookie': `${invitationCookie}=${ticket.value}; ${cookieAttributes(config, ticket.maxAgeSeconds)}`,
      });
      return;
    }
    if (invitations?.isSpent(req.headers.cookie) === true) {
      res.setHeader('Set-Cookie', `${invitationCookie}=; ${cookieAttributes(config, 0)}`);
    }
    if (pathname === '/tuno.apk') {
      const served =
        config.apkPath !== undefined &&
        serveFile(res, config.apkPath, {
          'Content-Type': 'application/vnd.android.package-archive',
          'Content-Disposition': 'attachment; filename="tuno.apk"',
        });
      if (!served) notFound(res);
      return;
    }
    const file = resolveInside(appRoot, pathname === '/' ? '/index.html' : pathname);
    const isIndex = file === path.join(appRoot, 'index.html');
    const cache = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (file === undefined || !serveFile(res, file, { 'Cache-Control': cache, ...(isIndex ? { 'Content-Security-Policy': appPolicy } : {}) })) {
      notFound(res);
    }
  };
}
