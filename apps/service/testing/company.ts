/**
 * Test support for companies: an administrator with a new company, coworkers
 * invited by mail who join with the code, and the session records a
 * coworker's desktop uploads.
 */
import { newDeviceKeys, signUpDevice, type Harness } from './harness.js';

export const PASSWORD = 'correct horse battery';
export const DISCLOSURE = '2026-10-06';

export interface Member {
  id: string;
  email: string;
  token: string;
  organizationId: string;
  /** The device the member signed in with, for signed requests. */
  deviceId: string | null;
  privateKey: string | null;
}

export async function createCompany(harness: Harness, email: string, companyName: string): Promise<Member> {
  const owner = await signUpDevice(harness, { email, kind: 'business', name: 'Olivia Owner', password: PASSWORD });
  const setup = await harness.post('/v2/account/setup', { name: 'Olivia Owner', businessName: companyName }, owner.token);
  if (setup.status !== 200) throw new Error(`set-up failed: ${JSON.stringify(setup.body)}`);
  return { id: setup.body.account.id, email, token: owner.token, organizationId: setup.body.account.organization.id, deviceId: owner.deviceId, privateKey: owner.keys.privateKey };
}

/** The invitation code mailed last to the address. */
export function invitationCode(harness: Harness, email: string): string {
  const message = harness.outbox().filter((m) => m.to === email && m.subject.startsWith('Join ')).at(-1);
  const code = message?.text.match(/\b([A-Z2-9]{4}(?:-[A-Z2-9]{4}){3})\b/)?.[1];
  if (!code) throw new Error(`No invitation was mailed to ${email}.`);
  return code;
}

/** Invites a new person, who finds the invitation with the mailed code, signs up and joins. */
export async function inviteAndJoin(harness: Harness, admin: Member, email: string, name: string): Promise<Member> {
  const invited = await harness.post('/v2/company/invite', { name, email }, admin.token);
  if (invited.status !== 200) throw new Error(`invitation failed: ${JSON.stringify(invited.body)}`);
  const found = await harness.post('/v2/auth/invitation', { email, code: invitationCode(harness, email) });
  const signup = await harness.post('/v2/auth/signup', { email, password: PASSWORD, name, kind: 'individual', id: found.body.invitation.id });
  const keys = newDeviceKeys();
  const complete = await harness.post('/v2/auth/complete', { challengeId: signup.body.challengeId, code: harness.latestCode(email), devicePublicKey: keys.publicKey, deviceName: 'test-host' });
  const joined = await harness.post('/v2/company/join', { id: found.body.invitation.id, acknowledgeCompany: true, version: DISCLOSURE }, complete.body.token);
  if (joined.status !== 200) throw new Error(`joining failed: ${JSON.stringify(joined.body)}`);
  return {
    id: joined.body.account.id,
    email,
    token: complete.body.token,
    organizationId: joined.body.account.organization.id,
    deviceId: complete.body.deviceId,
    privateKey: keys.privateKey,
  };
}

export interface SessionUpload {
  id: string;
  startedAt: number;
  endedAt?: number | null;
  project?: string;
  task?: string;
  status?: string;
  app?: string;
  elapsedMs?: number;
  verifiedMs?: number;
}

/** A session record as the desktop's company sync sends it, fields in its order. */
export function sessionRecord(member: Member, session: SessionUpload, activity: unknown[] = []): Record<string, unknown> {
  return {
    id: session.id,
    organizationId: member.organizationId,
    startedAt: session.startedAt,
    endedAt: session.endedAt ?? null,
    project: session.project ?? 'Billing API',
    task: session.task ?? 'Invoice export',
    status: session.status ?? (session.endedAt ? 'completed' : 'working'),
    app: session.app ?? (session.endedAt ? '' : 'Code'),
    elapsedMs: session.elapsedMs ?? 60_000,
    verifiedMs: session.verifiedMs ?? 30_000,
    activity,
  };
}

export function intervalRecord(id: string, startedAt: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, startedAt, endedAt: startedAt + 1_500, app: 'Code', kind: 'activity', verification: 'auto_verified', task: 'Invoice export', ...overrides };
}
