// Anonymous sign-in for the embedded server: the three routes that the client library
// calls in emulator mode, and the tokens it then presents to the database. Tokens are
// signed with a secret of this server, so a client cannot claim another player's user id
// by writing a token of its own.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const TOKEN_SECONDS = 3600;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_BODY = 64 * 1024;

/** @param {Buffer | string} b */
const b64url = (b) => Buffer.from(b).toString('base64url');

/** A user id like the hosted service's: 28 letters and digits. */
function newUid() {
  let out = '';
  while (out.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 × 62: higher bytes would favour the first letters.
      if (byte < 248 && out.length < 28) out += UID_ALPHABET[byte % 62];
    }
  }
  return out;
}

/**
 * @typedef {{
 *   iss: string, aud: string, auth_time: number, user_id: string, sub: string,
 *   iat: number, exp: number, provider_id: string,
 *   firebase: { identities: object, sign_in_provider: string }
 * }} Claims
 */

/**
 * @param {{ secret?: Buffer | string, projectId?: string, clock?: () => number }} [opts]
 */
export function createAuth(opts = {}) {
  const secret = opts.secret ?? randomBytes(32);
  const projectId = opts.projectId ?? 'borvane-embedded';
  const clock = opts.clock ?? Date.now;

  /** @param {string} text */
  const sign = (text) => createHmac('sha256', secret).update(text).digest();

  /**
   * @param {string} uid
   * @param {number} authTime seconds
   */
  function idToken(uid, authTime) {
    const iat = Math.floor(clock() / 1000);
    /** @type {Claims} */
    const claims = {
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: authTime,
      user_id: uid,
      sub: uid,
      iat,
      exp: iat + TOKEN_SECONDS,
      provider_id: 'anonymous',
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
    };
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' })) + '.' + b64url(JSON.stringify(claims));
    return head + '.' + b64url(sign(head));
  }

  /**
   * @param {string} uid
   * @param {number} authTime
   */
  function refreshToken(uid, authTime) {
    const body = `${uid}.${authTime}`;
    return body + '.' + b64url(sign('refresh:' + body));
  }

  /**
   * @param {string} signed
   * @param {string} mac base64url
   */
  function macOk(signed, mac) {
    const want = sign(signed);
    const got = Buffer.from(mac, 'base64url');
    return got.length === want.length && timingSafeEqual(got, want);
  }

  /**
   * The claims of a token this server signed and that has not expired; null otherwise.
   * @param {unknown} token
   * @returns {Claims | null}
   */
  function verify(token) {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [h, p, mac] = /** @type {[string, string, string]} */ (parts);
    if (!macOk(h + '.' + p, mac)) return null;
    try {
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
      if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
      if (claims.exp * 1000 <= clock()) return null;
      return claims;
    } catch {
      return null;
    }
  }

  /**
   * @param {unknown} token
   * @returns {{ uid: string, authTime: number } | null}
   */
  function readRefresh(token) {
    if (typeof token !== 'string' || token.length > 512) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [uid, time, mac] = /** @type {[string, string, string]} */ (parts);
    if (!/^[A-Za-z0-9]{28}$/.test(uid) || !/^\d{1,12}$/.test(time)) return null;
    return macOk('refresh:' + uid + '.' + time, mac) ? { uid, authTime: Number(time) } : null;
  }

  /** A new anonymous user: the answer of "accounts:signUp". */
  function signUp() {
    const uid = newUid();
    const authTime = Math.floor(clock() / 1000);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      idToken: idToken(uid, authTime),
      refreshToken: refreshToken(uid, authTime),
      expiresIn: String(TOKEN_SECONDS),
      localId: uid,
    };
  }

  return { verify, readRefresh, signUp, idToken, refreshToken, projectId };
}

/** @typedef {ReturnType<typeof createAuth>} Auth */

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {object} body
 */
function json(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} message
 */
function fail(res, status, message) {
  json(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<Record<string, unknown>>}
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const type = String(req.headers['content-type'] || '');
      try {
        if (type.includes('application/x-www-form-urlencoded')) resolve(Object.fromEntries(new URLSearchParams(text)));
        else resolve(text ? JSON.parse(text) : {});
      } catch {
        resolve({});
      }
    });
    req.on('error', reject);
  });
}

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const REFRESH = '/securetoken.googleapis.com/v1/token';

/**
 * Answers the sign-in routes; returns false for any other request, which the caller serves.
 * @param {Auth} auth
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 */
export function handleAuthRequest(auth, req, res) {
  const path = (req.url || '/').split('?')[0] ?? '/';
  if (!path.startsWith('/identitytoolkit.googleapis.com/') && !path.startsWith('/securetoken.googleapis.com/')) return false;
  if (req.method !== 'POST') {
    fail(res, 405, 'METHOD_NOT_ALLOWED');
    return true;
  }
  readBody(req).then(
    (body) => {
      if (path === SIGN_UP) {
        // Only anonymous accounts: an address or a password asks for something this server is not.
        if (body.email || body.password || body.idToken) return fail(res, 400, 'OPERATION_NOT_ALLOWED');
        return json(res, 200, auth.signUp());
      }
      if (path === LOOKUP) {
        const claims = auth.verify(body.idToken);
        if (!claims) return fail(res, 400, 'INVALID_ID_TOKEN');
        const at = String(claims.auth_time * 1000);
        return json(res, 200, {
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [{ localId: claims.sub, createdAt: at, lastLoginAt: at, lastRefreshAt: new Date(claims.iat * 1000).toISOString(), providerUserInfo: [] }],
        });
      }
      if (path === REFRESH) {
        const r = body.grant_type === 'refresh_token' ? auth.readRefresh(body.refresh_token) : null;
        // A token this server did not sign (one from before a restart with another secret):
        // "expired" makes the client sign out, and the next room signs in afresh.
        if (!r) return fail(res, 400, 'TOKEN_EXPIRED');
        const id = auth.idToken(r.uid, r.authTime);
        return json(res, 200, {
          access_token: id,
          expires_in: String(TOKEN_SECONDS),
          token_type: 'Bearer',
          refresh_token: auth.refreshToken(r.uid, r.authTime),
          id_token: id,
          user_id: r.uid,
          project_id: auth.projectId,
        });
      }
      fail(res, 400, 'OPERATION_NOT_ALLOWED');
    },
    () => fail(res, 413, 'TOO_LARGE'),
  );
  return true;
}
