import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Script } from 'node:vm';
import { confirmOnPage, newDeviceKeys, sendSigned, signUpDevice, startHarness, type Harness } from '../testing/harness.js';
import type { Sql } from '../storage/sql.js';
import { createInvitedAccount, createOrganization } from '../storage/accounts.js';
import { createInvitation } from '../storage/invitations.js';
import { SecretDigest, loadServiceKey } from '../security/secrets.js';

const PASSWORD = 'correct horse battery';

/** The test's own connection to the service's records, for what later features create (companies, invitations). */
function withDatabase<T>(harness: Harness, work: (db: Sql, digest: SecretDigest) => Promise<T>): Promise<T> {
  return work(harness.db, new SecretDigest(loadServiceKey(harness.dataDir)));
}

describe('accounts', () => {
  let harness: Harness;

  beforeEach(async () => {
    harness = await startHarness();
  });
  afterEach(async () => {
    await harness.close();
  });

  it('logs in with the right password only, with one message for a wrong password and an unknown e-mail', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const keys = newDeviceKeys();
    const wrong = await harness.post('/v2/auth/login', { email: 'ada@example.com', password: 'not the password', devicePublicKey: keys.publicKey });
    const unknown = await harness.post('/v2/auth/login', { email: 'nobody@example.com', password: PASSWORD, devicePublicKey: keys.publicKey });
    expect(wrong).toEqual({ status: 401, body: { error: { code: 'INVALID_CREDENTIALS', message: 'Incorrect email or password.' } } });
    expect(unknown).toEqual(wrong);

    const ok = await harness.post('/v2/auth/login', { email: ' ADA@example.com ', password: PASSWORD, devicePublicKey: keys.publicKey, deviceName: 'second\u0007 \u202edesk' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ token: expect.any(String), deviceId: expect.any(String), account: { email: 'ada@example.com' } });
    const names = await withDatabase(harness, (db) => db.all('SELECT name FROM devices ORDER BY created_at'));
    expect(names).toEqual([{ name: 'test-host' }, { name: 'second desk' }]);

    const badKey = await harness.post('/v2/auth/login', { email: 'ada@example.com', password: PASSWORD, devicePublicKey: 'not a key' });
    expect(badKey.status).toBe(400);
    expect(badKey.body.error.code).toBe('INVALID_DEVICE_KEY');
  });

  it('stores passwords as scrypt with a salt of their own', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    await signUpDevice(harness, { email: 'grace@example.com', password: PASSWORD });
    const hashes = await withDatabase(harness, (db) => db.all<{ password_hash: string }>('SELECT password_hash FROM accounts'));
    expect(hashes).toHaveLength(2);
    for (const { password_hash } of hashes) expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hashes[0]!.password_hash.split('$')[4]).not.toBe(hashes[1]!.password_hash.split('$')[4]);
  });

  it('limits one client\'s log-in attempts per e-mail address', async () => {
    for (let i = 0; i < 10; i += 1) {
      expect((await harness.post('/v2/auth/login', { email: 'ada@example.com', password: `guess number ${i}` })).status).toBe(401);
    }
    const limited = await harness.post('/v2/auth/login', { email: 'ada@example.com', password: 'guess number 11' });
    expect(limited.status).toBe(429);
    expect(limited.body.error).toEqual({ code: 'RATE_LIMITED', message: 'Too many sign-in attempts. Please wait a few minutes and try again.' });
    expect((await harness.post('/v2/auth/login', { email: 'grace@example.com', password: 'another guess' })).status).toBe(401);
    harness.clock.now += 15 * 60_000;
    expect((await harness.post('/v2/auth/login', { email: 'ada@example.com', password: 'guess again' })).status).toBe(401);
  });

  describe('code challenges', () => {
    const start = async () => {
      const keys = newDeviceKeys();
      const signup = await harness.post('/v2/auth/signup', { email: 'ada@example.com', password: PASSWORD, name: 'Ada', devicePublicKey: keys.publicKey });
      return { keys, challengeId: signup.body.challengeId as string, code: harness.latestCode('ada@example.com') };
    };
    const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    it('refuses a wrong code and, after five, even the right one', async () => {
      const { challengeId, code, keys } = await start();
      for (let i = 0; i < 4; i += 1) {
        const wrong = await harness.post('/v2/auth/complete', { challengeId, code: otherCode(code), devicePublicKey: keys.publicKey });
        expect(wrong.status).toBe(400);
        expect(wrong.body.error.code).toBe('CODE_INCORRECT');
      }
      const fifth = await harness.post('/v2/auth/complete', { challengeId, code: 'abc', devicePublicKey: keys.publicKey });
      expect(fifth.body.error.code).toBe('CODE_ATTEMPTS_EXCEEDED');
      const right = await harness.post('/v2/auth/complete', { challengeId, code, devicePublicKey: keys.publicKey });
      expect(right.status).toBe(429);
      expect(right.body.error).toEqual({ code: 'CODE_ATTEMPTS_EXCEEDED', message: 'Too many incorrect codes. Request a new code.' });
    });

    it('expires after fifteen minutes and is used only once', async () => {
      const first = await start();
      harness.clock.now += 15 * 60_000;
      const late = await harness.post('/v2/auth/complete', { challengeId: first.challengeId, code: first.code, devicePublicKey: first.keys.publicKey });
      expect(late.body.error).toEqual({ code: 'CODE_EXPIRED', message: 'This code has expired. Request a new code.' });

      const second = await start();
      expect((await harness.post('/v2/auth/complete', { challengeId: second.challengeId, code: second.code, devicePublicKey: second.keys.publicKey })).status).toBe(200);
      const again = await harness.post('/v2/auth/complete', { challengeId: second.challengeId, code: second.code, devicePublicKey: second.keys.publicKey });
      expect(again.body.error.code).toBe('CHALLENGE_CLOSED');
    });

    it('keeps codes out of the database and every log line', async () => {
      const { challengeId, code, keys } = await start();
      const done = await harness.post('/v2/auth/complete', { challengeId, code, devicePublicKey: keys.publicKey });
      const stored = await withDatabase(harness, async (db) => JSON.stringify(await db.all('SELECT * FROM challenges')));
      expect(stored).not.toMatch(new RegExp(`(^|\\D)${code}(\\D|$)`));
      expect(harness.logs.length).toBeGreaterThan(0);
      for (const line of harness.logs) {
        expect(line).not.toContain(code);
        expect(line).not.toContain(done.body.token);
        expect(line).not.toContain('ada@example.com');
      }
    });
  });

  it('answers a sign-up for an existing e-mail like any other, and tells the owner by mail instead', async () => {
    await signUpDevice(harness, { email: 'ada@example.com' });
    const again = await harness.post('/v2/auth/signup', { email: 'ada@example.com', password: 'someone elses pass', name: 'Mallory', devicePublicKey: newDeviceKeys().publicKey });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ challengeId: expect.any(String), purpose: 'verify', email: 'ada@example.com' });
    const last = harness.outbox().at(-1)!;
    expect(last.subject).toBe('Your Tenvora account already exists');
    expect(last.text).not.toMatch(/\b\d{6}\b/);
  });

  it('resets a password with a mailed code and ends every earlier sign-in', async () => {
    const ada = await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const unknown = await harness.post('/v2/auth/reset', { email: 'nobody@example.com' });
    expect(unknown.body).toEqual({ challengeId: expect.any(String), purpose: 'reset', email: 'nobody@example.com' });
    expect(harness.outbox().filter((m) => m.to === 'nobody@example.com')).toEqual([]);

    const keys = newDeviceKeys();
    const reset = await harness.post('/v2/auth/reset', { email: 'ada@example.com', devicePublicKey: keys.publicKey });
    expect(reset.body.purpose).toBe('reset');
    const short = await harness.post('/v2/auth/complete', { challengeId: reset.body.challengeId, code: harness.latestCode('ada@example.com'), password: 'short', devicePublicKey: keys.publicKey });
    expect(short.body.error).toEqual({ code: 'WEAK_PASSWORD', message: 'Use a password of at least 12 characters.' });
    const done = await harness.post('/v2/auth/complete', { challengeId: reset.body.challengeId, code: harness.latestCode('ada@example.com'), password: 'a brand new passphrase', devicePublicKey: keys.publicKey });
    expect(done.status).toBe(200);

    expect((await harness.get('/v2/account', ada.token)).status).toBe(401);
    const oldDevice = await sendSigned(harness.url, { method: 'GET', path: '/v1/classifier/config', body: '', timestamp: harness.clock.now, deviceId: ada.deviceId, privateKey: ada.keys.privateKey });
    expect(oldDevice.status).toBe(401);
    expect((await harness.get('/v2/account', done.body.token)).status).toBe(200);
    expect((await harness.post('/v2/auth/login', { email: 'ada@example.com', password: PASSWORD })).status).toBe(401);
    expect((await harness.post('/v2/auth/login', { email: 'ada@example.com', password: 'a brand new passphrase' })).status).toBe(200);
  });

  it('sets up a business account as the administrator of its new company, its names cleaned of control characters', async () => {
    const owner = await signUpDevice(harness, { email: 'owner@acme.test', kind: 'business', name: 'Olivia Owner' });
    expect(owner.answer.account).toMatchObject({ kind: 'business', setupComplete: false, organization: null });
    const missing = await harness.post('/v2/account/setup', { name: 'Olivia Owner' }, owner.token);
    expect(missing.status).toBe(400);
    expect(missing.body.error.code).toBe('INVALID_BUSINESS_NAME');
    const onlyControls = await harness.post('/v2/account/setup', { name: 'Olivia Owner', businessName: '\u0000\u202e\u2066' }, owner.token);
    expect(onlyControls.body.error.code).toBe('INVALID_BUSINESS_NAME');
    const setup = await harness.post('/v2/account/setup', { name: '  Olivia\u0000   Owner ', businessName: 'Acme\u202e Studio\u200f', version: '2026-10-06' }, owner.token);
    expect(setup.status).toBe(200);
    expect(setup.body.account).toMatchObject({ name: 'Olivia Owner', setupComplete: true, organization: { id: expect.any(String), name: 'Acme Studio', role: 'admin' } });
    expect((await harness.get('/v2/account', owner.token)).body.account).toEqual(setup.body.account);
    expect((await harness.post('/v2/account/setup', { name: 'X' })).status).toBe(401);
  });

  it('finds an invitation by e-mail and code, and shows it as a connection of the invited account', async () => {
    const invitation = await withDatabase(harness, async (db, digest) => {
      const org = await createOrganization(db, 'Acme Studio', harness.clock.now);
      return createInvitation(db, digest, { organizationId: org.id, email: 'Grace@Example.com' }, harness.clock.now);
    });
    expect(invitation.code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    const wrong = await harness.post('/v2/auth/invitation', { email: 'grace@example.com', code: 'AAAA-BBBB-CCCC-DDDD' });
    expect(wrong.status).toBe(404);
    expect(wrong.body.error.code).toBe('INVITATION_NOT_FOUND');
    const found = await harness.post('/v2/auth/invitation', { email: 'grace@example.com', code: invitation.code.replace(/-/g, '').toLowerCase() });
    expect(found).toEqual({ status: 200, body: { invitation: { id: invitation.id, companyName: 'Acme Studio', email: 'grace@example.com' } } });

    const otherEmail = await harness.post('/v2/auth/signup', { email: 'mallory@example.com', password: PASSWORD, name: 'M', id: invitation.id });
    expect(otherEmail.body.error.code).toBe('INVITATION_INVALID');
    const grace = await signUpDevice(harness, { email: 'grace@example.com' });
    expect(grace.answer.connections).toEqual([
      { id: invitation.id, name: 'Acme Studio', invitation: { id: invitation.id, companyName: 'Acme Studio', email: 'grace@example.com' } },
    ]);
  });

  it('activates an account that a company created, with name, password and acknowledgement', async () => {
    await withDatabase(harness, async (db) => {
      const org = await createOrganization(db, 'Acme Studio', harness.clock.now);
      await createInvitedAccount(db, { email: 'lin@acme.test', name: 'Lin', organizationId: org.id, role: 'member' }, harness.clock.now);
    });
    const keys = newDeviceKeys();
    const login = await harness.post('/v2/auth/login', { email: 'lin@acme.test', password: 'anything at all', devicePublicKey: keys.publicKey });
    expect(login.body).toEqual({ challengeId: expect.any(String), purpose: 'activate', email: 'lin@acme.test' });
    const noName = await harness.post('/v2/auth/complete', { challengeId: login.body.challengeId, code: harness.latestCode('lin@acme.test'), password: PASSWORD, devicePublicKey: keys.publicKey });
    expect(noName.body.error.code).toBe('INVALID_NAME');
    const done = await harness.post('/v2/auth/complete', {
      challengeId: login.body.challengeId,
      code: harness.latestCode('lin@acme.test'),
      name: 'Lin Chen',
      password: PASSWORD,
      acknowledgeCompany: true,
      version: '2026-10-06',
      devicePublicKey: keys.publicKey,
    });
    expect(done.status).toBe(200);
    expect(done.body.account).toMatchObject({
      name: 'Lin Chen',
      setupComplete: true,
      organization: { name: 'Acme Studio', role: 'member' },
      privacy: { acknowledgement: { acknowledged_at: harness.clock.now, version: '2026-10-06' } },
    });
    expect((await harness.post('/v2/auth/login', { email: 'lin@acme.test', password: PASSWORD })).status).toBe(200);
  });
});

describe('sign-in through the browser', () => {
  let harness: Harness;

  beforeEach(async () => {
    harness = await startHarness();
  });
  afterEach(async () => {
    await harness.close();
  });

  it('lets a person signed in on the account page approve the desktop, which then polls in its device', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const keys = newDeviceKeys();
    const flow = await harness.post('/v2/auth/desktop', { devicePublicKey: keys.publicKey, deviceName: 'studio-mac' });
    expect(flow.body).toEqual({ id: expect.any(String), state: expect.any(String), pollSecret: expect.any(String), expiresAt: expect.any(Number), authorizationUrl: `${harness.url}/account.html#desktop=${flow.body.id}` });
    const poll = { id: flow.body.id, state: flow.body.state, pollSecret: flow.body.pollSecret };
    expect(await harness.post('/v2/auth/desktop-poll', poll)).toEqual({ status: 200, body: { pending: true } });
    expect((await harness.post('/v2/auth/desktop-poll', { ...poll, pollSecret: 'guessed-secret-value' })).status).toBe(404);

    const page = await fetch(`${harness.url}/account.html`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(await page.text()).toContain('<script src="/account.js"');
    const script = await fetch(`${harness.url}/account.js`);
    expect(script.headers.get('content-type')).toContain('text/javascript');
    const source = await script.text();
    expect(source).toContain('/v2/auth/desktop-approve');
    expect(() => new Script(source)).not.toThrow();

    const browser = await harness.post('/v2/auth/login', { email: 'ada@example.com', password: PASSWORD });
    expect(browser.body.deviceId).toBeNull();
    const request = await harness.post('/v2/auth/desktop-request', { id: flow.body.id }, browser.body.token);
    expect(request.body).toMatchObject({ id: flow.body.id, deviceName: 'studio-mac' });
    expect((await harness.post('/v2/auth/desktop-approve', { id: flow.body.id })).status).toBe(401);
    expect((await harness.post('/v2/auth/desktop-approve', { id: flow.body.id }, browser.body.token)).status).toBe(200);

    const signedIn = await harness.post('/v2/auth/desktop-poll', poll);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({ token: expect.any(String), deviceId: expect.any(String), account: { email: 'ada@example.com' }, expiresAt: expect.any(Number) });
    const config = await sendSigned(harness.url, { method: 'GET', path: '/v1/classifier/config', body: '', timestamp: harness.clock.now, deviceId: signedIn.body.deviceId, privateKey: keys.privateKey, token: signedIn.body.token });
    expect(config.status).toBe(200);
    const reused = await harness.post('/v2/auth/desktop-poll', poll);
    expect(reused.status).toBe(410);
    expect(reused.body.error.code).toBe('FLOW_USED');
  });

  it('tells the desktop when the browser declined or the request expired, approved or not', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const browser = await harness.post('/v2/auth/login', { email: 'ada@example.com', password: PASSWORD });
    const open = async () => {
      const flow = await harness.post('/v2/auth/desktop', { devicePublicKey: newDeviceKeys().publicKey });
      return { id: flow.body.id, state: flow.body.state, pollSecret: flow.body.pollSecret };
    };
    const declined = await open();
    await harness.post('/v2/auth/desktop-decline', { id: declined.id }, browser.body.token);
    expect((await harness.post('/v2/auth/desktop-poll', declined)).body.error).toEqual({ code: 'FLOW_FAILED', message: 'The sign-in was declined in the browser.' });

    const expired = await open();
    const approvedLate = await open();
    expect((await harness.post('/v2/auth/desktop-approve', { id: approvedLate.id }, browser.body.token)).status).toBe(200);
    harness.clock.now += 10 * 60_000;
    expect((await harness.post('/v2/auth/desktop-poll', expired)).body.error.code).toBe('FLOW_EXPIRED');
    expect((await harness.post('/v2/auth/desktop-approve', { id: expired.id }, browser.body.token)).status).toBe(404);
    const late = await harness.post('/v2/auth/desktop-poll', approvedLate);
    expect(late.status).toBe(410);
    expect(late.body.error.code).toBe('FLOW_EXPIRED');
    expect(await withDatabase(harness, (db) => db.get('SELECT COUNT(*) AS n FROM devices'))).toEqual({ n: 1 });
  });

  it('answers Google sign-in with "not configured" when no Google credentials are set', async () => {
    for (const path of ['/v2/auth/google', '/v2/auth/google-poll']) {
      const answer = await harness.post(path, { devicePublicKey: newDeviceKeys().publicKey });
      expect(answer.status).toBe(503);
      expect(answer.body.error).toEqual({ code: 'GOOGLE_NOT_CONFIGURED', message: 'Google sign-in is not configured on this service. Use your email and password instead.' });
    }
  });
});

describe('Google sign-in when configured', () => {
  let harness: Harness;
  let tokenServer: Server;
  let exchanges: URLSearchParams[];
  let claims: Record<string, unknown>;

  beforeEach(async () => {
    exchanges = [];
    tokenServer = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        exchanges.push(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
        const idToken = ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'c2ln'].join('.');
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ access_token: 'unused', id_token: idToken }));
      });
    });
    await new Promise<void>((resolve) => tokenServer.listen(0, '127.0.0.1', resolve));
    const tokenEndpoint = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/token`;
    harness = await startHarness({
      google: { clientId: 'client-123', clientSecret: 'shh', authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth', tokenEndpoint },
    });
  });
  afterEach(async () => {
    await harness.close();
    tokenServer.closeAllConnections();
    await new Promise<void>((resolve) => tokenServer.close(() => resolve()));
  });

  it('exchanges the code with PKCE and signs a new account in with its device', async () => {
    claims = { iss: 'https://accounts.google.com', aud: 'client-123', sub: 'g-42', email: 'kim@example.com', email_verified: true, name: 'Kim', exp: Math.floor(harness.clock.now / 1000) + 600 };
    const keys = newDeviceKeys();
    const flow = await harness.post('/v2/auth/google', { devicePublicKey: keys.publicKey, kind: 'individual', intent: 'signup', link: false });
    const authorization = new URL(flow.body.authorizationUrl);
    expect(authorization.origin).toBe('https://accounts.google.com');
    expect(authorization.searchParams.get('client_id')).toBe('client-123');
    expect(authorization.searchParams.get('state')).toBe(flow.body.state);
    const poll = { id: flow.body.id, state: flow.body.state, pollSecret: flow.body.pollSecret };
    expect((await harness.post('/v2/auth/google-poll', poll)).body).toEqual({ pending: true });

    // A HEAD (a mail client's link check) neither exchanges the code nor uses up the flow.
    const head = await fetch(`${harness.url}/v2/auth/google/callback?state=${encodeURIComponent(flow.body.state)}&code=auth-code-1`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(exchanges).toHaveLength(0);
    const callback = await fetch(`${harness.url}/v2/auth/google/callback?state=${encodeURIComponent(flow.body.state)}&code=auth-code-1`);
    expect(callback.status).toBe(200);
    const confirmation = await callback.text();
    expect(confirmation).toContain('Sign in to Tenvora as kim@example.com on a computer that sent no name?');
    expect((await harness.post('/v2/auth/google-poll', poll)).body).toEqual({ pending: true });
    expect((await confirmOnPage(harness, confirmation)).status).toBe(200);
    const exchange = exchanges[0]!;
    expect(exchange.get('code')).toBe('auth-code-1');
    expect(exchange.get('redirect_uri')).toBe(`${harness.url}/v2/auth/google/callback`);
    const challenge = createHash('sha256').update(exchange.get('code_verifier')!).digest('base64url');
    expect(authorization.searchParams.get('code_challenge')).toBe(challenge);

    const signedIn = await harness.post('/v2/auth/google-poll', poll);
    expect(signedIn.body).toMatchObject({ token: expect.any(String), deviceId: expect.any(String), account: { email: 'kim@example.com', name: 'Kim', googleConnected: true, setupComplete: false } });
  });

  it.each([
    ['an ID token for another client', (now: number) => ({ iss: 'https://accounts.google.com', aud: 'someone-else', sub: 'g-1', email: 'kim@example.com', email_verified: true, exp: Math.floor(now / 1000) + 600 }), 'Google did not confirm this sign-in. Please try again.'],
    ['an ID token without claims', () => null, 'Google sign-in could not be completed. Please try again.'],
  ])('refuses %s and reports it to the page and the poll in plain words', async (_case, makeClaims, message) => {
    claims = makeClaims(harness.clock.now) as Record<string, unknown>;
    const flow = await harness.post('/v2/auth/google', { devicePublicKey: newDeviceKeys().publicKey });
    const callback = await fetch(`${harness.url}/v2/auth/google/callback?state=${encodeURIComponent(flow.body.state)}&code=c`);
    expect(callback.status).toBe(400);
    const page = await callback.text();
    expect(page).toContain(`<p>${message}</p>`);
    expect(page).not.toMatch(/Cannot read|null/);
    const poll = await harness.post('/v2/auth/google-poll', { id: flow.body.id, state: flow.body.state, pollSecret: flow.body.pollSecret });
    expect(poll.body.error).toEqual({ code: 'FLOW_FAILED', message });
    expect(harness.logs.join('\n')).not.toContain('Cannot read');
  });

  it('settles a flow once when two callbacks carry the same state', async () => {
    claims = { iss: 'https://accounts.google.com', aud: 'client-123', sub: 'g-7', email: 'kim@example.com', email_verified: true, exp: Math.floor(harness.clock.now / 1000) + 600 };
    const flow = await harness.post('/v2/auth/google', { devicePublicKey: newDeviceKeys().publicKey });
    const address = `${harness.url}/v2/auth/google/callback?state=${encodeURIComponent(flow.body.state)}&code=c`;
    const answers = await Promise.all([fetch(address), fetch(address)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const loser = answers.find((a) => a.status === 400)!;
    expect(await loser.text()).toContain('This Google sign-in has expired or was already used.');
    expect(exchanges).toHaveLength(1);
    const page = await answers.find((a) => a.status === 200)!.text();
    const confirmations = await Promise.all([confirmOnPage(harness, page), confirmOnPage(harness, page)]);
    expect(confirmations.map((a) => a.status).sort()).toEqual([200, 400]);
    const signedIn = await harness.post('/v2/auth/google-poll', { id: flow.body.id, state: flow.body.state, pollSecret: flow.body.pollSecret });
    expect(signedIn.body.account.email).toBe('kim@example.com');
  });

  it('signs nobody in until the person finishing Google confirms the computer and account the page names', async () => {
    await signUpDevice(harness, { email: 'mallory@example.com' });
    claims = { iss: 'https://accounts.google.com', aud: 'client-123', sub: 'g-victim', email: 'victim@example.com', email_verified: true, exp: Math.floor(harness.clock.now / 1000) + 600 };
    const callbackOf = async (flow: { body: { state: string } }) =>
      (await fetch(`${harness.url}/v2/auth/google/callback?state=${encodeURIComponent(flow.body.state)}&code=c`)).text();
    const pollOf = (flow: { body: { id: string; state: string; pollSecret: string } }) =>
      harness.post('/v2/auth/google-poll', { id: flow.body.id, state: flow.body.state, pollSecret: flow.body.pollSecret });

    // Someone else's sign-in, its authorization address sent to the victim.
    const foreign = await harness.post('/v2/auth/google', { devicePublicKey: newDeviceKeys().publicKey, deviceName: 'mallory-pc <b>' });
    const page = await callbackOf(foreign);
    expect(page).toContain('Sign in to Tenvora as victim@example.com on the computer named “mallory-pc &lt;b&gt;”?');
    expect(page).not.toContain('<b>');
    const tampered = page.replace(/name="secret" value="[^"]*"/, 'name="secret" value="guessed-secret-value"');
    expect((await confirmOnPage(harness, tampered)).status).toBe(400);
    expect((await confirmOnPage(harness, page, 'approve', 'https://evil.example')).status).toBe(403);
    expect((await confirmOnPage(harness, page, 'approve', null)).status).toBe(403);
    expect((await pollOf(foreign)).body).toEqual({ pending: true });
    const declined = await confirmOnPage(harness, page, 'decline');
    expect(declined.text).toContain('Nothing was signed in.');
    expect((await pollOf(foreign)).body.error).toEqual({ code: 'FLOW_FAILED', message: 'The sign-in was declined in the browser.' });
    expect((await confirmOnPage(harness, page)).status).toBe(400);
    expect(await withDatabase(harness, (db) => db.get("SELECT COUNT(*) AS n FROM accounts WHERE email = 'victim@example.com'"))).toEqual({ n: 0 });

    // A link flow started by one account names that account before it takes anyone's Google identity.
    const mallory = await harness.post('/v2/auth/login', { email: 'mallory@example.com', password: PASSWORD });
    const link = await harness.post('/v2/auth/google', { link: true }, mallory.body.token);
    const linkPage = await callbackOf(link);
    expect(linkPage).toContain('Connect the Google account victim@example.com to the Tenvora account mallory@example.com?');
    expect((await pollOf(link)).body).toEqual({ pending: true });
    expect((await harness.get('/v2/account', mallory.body.token)).body.account.googleConnected).toBe(false);
  });

  it('links Google to the signed-in account', async () => {
    const ada = await signUpDevice(harness, { email: 'ada@example.com' });
    claims = { iss: 'accounts.google.com', aud: 'client-123', sub: 'g-ada', email: 'ada.other@gmail.test', email_verified: true, exp: Math.floor(harness.clock.now / 1000) + 600 };
    expect((await harness.post('/v2/auth/google', { link: true })).status).toBe(401);
    const flow = await harness.post('/v2/auth/google', { link: true }, ada.token);
    const page = await (await fetch(`${harness.url}/v2/auth/google/callback?state=${encodeURIComponent(flow.body.state)}&code=c`)).text();
    expect(page).toContain('Connect the Google account ada.other@gmail.test to the Tenvora account ada@example.com?');
    await confirmOnPage(harness, page);
    expect((await harness.post('/v2/auth/google-poll', { id: flow.body.id, state: flow.body.state, pollSecret: flow.body.pollSecret })).body).toEqual({ linked: true });
    expect((await harness.get('/v2/account', ada.token)).body.account.googleConnected).toBe(true);
  });
});
