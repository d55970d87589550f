import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RateLimiter } from '../security/rate-limiter.js';
import { newDeviceKeys, sendSigned, signUpDevice, startHarness, type Harness } from '../testing/harness.js';

const PASSWORD = 'correct horse battery';
const OWNER = '127.0.0.1';
const STRANGER = '127.0.0.2';

describe('sign-in limits and codes', () => {
  let harness: Harness;

  beforeEach(async () => {
    harness = await startHarness({ limits: { loginFailuresByEmail: new RateLimiter({ limit: 15, windowMs: 15 * 60_000 }) } });
  });
  afterEach(async () => {
    await harness.close();
  });

  it("never lets a stranger's failures refuse the owner's password, nor a stranger's resets void the owner's code", async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const ownerReset = await harness.postFrom(OWNER, '/v2/auth/reset', { email: 'ada@example.com' });
    const ownerCode = harness.latestCode('ada@example.com');

    for (let i = 0; i < 10; i += 1) {
      expect((await harness.postFrom(STRANGER, '/v2/auth/login', { email: 'ada@example.com', password: `guess ${i} of many` })).status).toBe(401);
    }
    const stranger = await harness.postFrom(STRANGER, '/v2/auth/login', { email: 'ada@example.com', password: PASSWORD });
    expect(stranger.status).toBe(429);
    const strangerResets = [];
    for (let i = 0; i < 6; i += 1) strangerResets.push((await harness.postFrom(STRANGER, '/v2/auth/reset', { email: 'ada@example.com' })).status);
    expect(strangerResets).toEqual([200, 200, 200, 200, 200, 429]);

    // A third client pushes the address past its cap of failures from all clients: from then on a
    // client that never signed in to it gets no answer about any password, the owner's client still does.
    for (let i = 0; i < 5; i += 1) await harness.postFrom('127.0.0.3', '/v2/auth/login', { email: 'ada@example.com', password: `other guess ${i}` });
    const limited = { status: 429, body: { error: { code: 'RATE_LIMITED', message: 'Too many sign-in attempts. Please wait a few minutes and try again.' } } };
    expect(await harness.postFrom('127.0.0.4', '/v2/auth/login', { email: 'ada@example.com', password: 'yet another guess' })).toEqual(limited);
    expect(await harness.postFrom('127.0.0.4', '/v2/auth/login', { email: 'ada@example.com', password: PASSWORD })).toEqual(limited);
    expect((await harness.postFrom(OWNER, '/v2/auth/login', { email: 'ada@example.com', password: PASSWORD })).status).toBe(200);
    expect((await harness.postFrom('127.0.0.5', '/v2/auth/login', { email: 'grace@example.com', password: PASSWORD })).status).toBe(401);

    const done = await harness.postFrom(OWNER, '/v2/auth/complete', { challengeId: ownerReset.body.challengeId, code: ownerCode, password: 'a brand new passphrase' });
    expect(done.status).toBe(200);
    // The codes the stranger asked for close with the reset.
    const later = await harness.post('/v2/auth/complete', { challengeId: ownerReset.body.challengeId, code: ownerCode, password: 'another new passphrase' });
    expect(later.body.error.code).toBe('CHALLENGE_CLOSED');
  });

  describe('one mailbox, one account', () => {
    it.each([
      ['upper case and blanks', ' ADA@EXAMPLE.COM '],
      ['a trailing dot in the domain', 'ada@example.com.'],
      ['a full-width domain', 'ada@ｅｘａｍｐｌｅ.ｃｏｍ'],
      ['a full-width local part', 'ａｄａ@example.com'],
    ])('treats %s as the same address', async (_case, variant) => {
      const ada = await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
      const login = await harness.post('/v2/auth/login', { email: variant, password: PASSWORD });
      expect(login.status).toBe(200);
      expect(login.body.account.id).toBe(ada.answer.account.id);
      const again = await harness.post('/v2/auth/signup', { email: variant, password: PASSWORD, name: 'Ada' });
      expect(again.body.email).toBe('ada@example.com');
      expect(harness.outbox().at(-1)?.subject).toBe('Your Tenvora account already exists');
    });

    it('stores a composed and a decomposed letter, and an international domain in either form, as one address', async () => {
      const signup = await harness.post('/v2/auth/signup', { email: 'jos\u00e9@b\u00fccher.example', password: PASSWORD, name: 'José' });
      expect(signup.body.email).toBe('jos\u00e9@xn--bcher-kva.example');
      const done = await harness.post('/v2/auth/complete', { challengeId: signup.body.challengeId, code: harness.latestCode('jos\u00e9@xn--bcher-kva.example') });
      const composed = { answer: done.body };
      for (const variant of ['jose\u0301@bu\u0308cher.example', 'jos\u00e9@xn--bcher-kva.example', 'JOS\u00c9@B\u00dcCHER.EXAMPLE']) {
        const login = await harness.post('/v2/auth/login', { email: variant, password: PASSWORD });
        expect(login.body.account?.id).toBe(composed.answer.account.id);
      }
    });

    it.each([
      ['a NUL', 'ada\u0000@example.com'],
      ['a zero-width space', 'ada\u200b@example.com'],
      ['a bidirectional override', 'ada@exa\u202emple.com'],
      ['a lone surrogate', 'ada\ud800@example.com'],
      ['a domain IDNA refuses', 'ada@exa\u0080mple.com'],
    ])('refuses an address with %s', async (_case, email) => {
      const answer = await harness.post('/v2/auth/signup', { email, password: PASSWORD, name: 'Ada' });
      expect(answer).toEqual({ status: 400, body: { error: { code: 'INVALID_EMAIL', message: 'Enter a valid email address.' } } });
      expect(harness.outbox()).toEqual([]);
    });
  });

  describe('a sign-up whose code can no longer be used', () => {
    const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    it.each([
      ['expired', async () => void (harness.clock.now += 16 * 60_000)],
      [
        'out of attempts',
        async (challengeId: string, code: string) => {
          for (let i = 0; i < 5; i += 1) await harness.post('/v2/auth/complete', { challengeId, code: otherCode(code) });
        },
      ],
    ])('gets a fresh code by logging in with its password when the first one is %s', async (_case, spoil) => {
      const keys = newDeviceKeys();
      const signup = await harness.post('/v2/auth/signup', { email: 'kim@example.com', password: PASSWORD, name: 'Kim Park', devicePublicKey: keys.publicKey });
      const firstCode = harness.latestCode('kim@example.com');
      await spoil(signup.body.challengeId, firstCode);

      const wrong = await harness.post('/v2/auth/login', { email: 'kim@example.com', password: 'not my password at all' });
      expect(wrong.status).toBe(401);
      expect(harness.outbox()).toHaveLength(1);

      const login = await harness.post('/v2/auth/login', { email: 'kim@example.com', password: PASSWORD, devicePublicKey: keys.publicKey });
      expect(login).toEqual({ status: 200, body: { challengeId: expect.any(String), purpose: 'verify', email: 'kim@example.com' } });
      expect(harness.outbox()).toHaveLength(2);
      const done = await harness.post('/v2/auth/complete', { challengeId: login.body.challengeId, code: harness.latestCode('kim@example.com'), devicePublicKey: keys.publicKey });
      expect(done.status).toBe(200);
      expect(done.body.account).toMatchObject({ email: 'kim@example.com', name: 'Kim Park' });
      // Once the account exists, the same log-in signs in.
      expect((await harness.post('/v2/auth/login', { email: 'kim@example.com', password: PASSWORD })).body.token).toEqual(expect.any(String));
    });

    it('gives nothing for a sign-up answered with the existing-account notice', async () => {
      await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
      await harness.post('/v2/auth/signup', { email: 'ada@example.com', password: 'mallory password', name: 'Mallory' });
      const mallory = await harness.post('/v2/auth/login', { email: 'ada@example.com', password: 'mallory password' });
      expect(mallory.status).toBe(401);
    });
  });

  describe('a desktop flow approved in the browser and not yet redeemed', () => {
    const openApproved = async (browserToken: string) => {
      const flow = await harness.post('/v2/auth/desktop', { devicePublicKey: newDeviceKeys().publicKey, deviceName: 'studio-mac' });
      expect((await harness.post('/v2/auth/desktop-approve', { id: flow.body.id }, browserToken)).status).toBe(200);
      return { id: flow.body.id, state: flow.body.state, pollSecret: flow.body.pollSecret };
    };

    it.each([
      [
        'a password reset',
        async () => {
          const reset = await harness.post('/v2/auth/reset', { email: 'ada@example.com' });
          const done = await harness.post('/v2/auth/complete', { challengeId: reset.body.challengeId, code: harness.latestCode('ada@example.com'), password: 'a brand new passphrase' });
          expect(done.status).toBe(200);
        },
        "This sign-in was cancelled because the account's password was reset. Start again from the app.",
      ],
      [
        'the approving browser logging out',
        async (approver: string, other: string) => {
          expect((await harness.post('/v2/auth/logout', {}, other)).status).toBe(200);
          expect((await harness.post('/v2/auth/logout', {}, approver)).status).toBe(200);
        },
        'This sign-in was cancelled because the browser that approved it logged out. Start again from the app.',
      ],
    ])('is ended by %s', async (_case, end, message) => {
      await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
      const approver = (await harness.post('/v2/auth/login', { email: 'ada@example.com', password: PASSWORD })).body.token as string;
      const other = (await harness.post('/v2/auth/login', { email: 'ada@example.com', password: PASSWORD })).body.token as string;
      const flow = await openApproved(approver);
      await end(approver, other);
      const poll = await harness.post('/v2/auth/desktop-poll', flow);
      expect(poll).toEqual({ status: 400, body: { error: { code: 'FLOW_FAILED', message } } });
    });

    it("is redeemed when another browser session logs out", async () => {
      await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
      const approver = (await harness.post('/v2/auth/login', { email: 'ada@example.com', password: PASSWORD })).body.token as string;
      const other = (await harness.post('/v2/auth/login', { email: 'ada@example.com', password: PASSWORD })).body.token as string;
      const flow = await openApproved(approver);
      await harness.post('/v2/auth/logout', {}, other);
      expect((await harness.post('/v2/auth/desktop-poll', flow)).body.token).toEqual(expect.any(String));
    });
  });

  describe('a device whose sign-in ended', () => {
    const DAY = 24 * 60 * 60_000;
    const signedGet = (ada: { deviceId: string; keys: { privateKey: string } }) =>
      sendSigned(harness.url, { method: 'GET', path: '/v1/classifier/config', body: '', timestamp: harness.clock.now, deviceId: ada.deviceId, privateKey: ada.keys.privateKey });

    it.each([
      ['31 days', 31 * DAY],
      ['a year', 365 * DAY],
    ])('signs nothing %s later', async (_case, later) => {
      const ada = await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
      expect((await signedGet(ada)).status).toBe(200);
      harness.clock.now += later;
      const answer = await signedGet(ada);
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toBe('DEVICE_UNKNOWN');
    });

    it('keeps signing while its sign-in is renewed', async () => {
      const ada = await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
      for (let renewal = 0; renewal < 4; renewal += 1) {
        harness.clock.now += 20 * DAY;
        expect((await harness.get('/v2/account', ada.token)).status).toBe(200);
      }
      expect((await signedGet(ada)).status).toBe(200);
    });
  });
});
