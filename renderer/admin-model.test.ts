import { describe, expect, it } from 'vitest';
import { createAdminController, localDayBound, type AdminController } from './admin-model.js';
import { adminDate, adminDuration, isFresh, isLive, statusLabel } from './views/team.js';
import type { Account } from './types.js';

const T0 = Date.UTC(2026, 4, 4, 9, 0, 0);

function adminAccount(overrides: Partial<Account> = {}): Account {
  return {
    id: 'admin-1',
    email: 'olivia@example.com',
    name: 'Olivia Owner',
    kind: 'business',
    setupComplete: true,
    organization: { id: 'org-1', name: 'Northwind Freight', role: 'admin' },
    privacy: { acknowledgement: null, aiEnabled: true, retentionDays: 90 },
    googleConnected: false,
    ...overrides,
  };
}

function person(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: `Person ${id}`,
    email: `${id}@example.com`,
    role: 'member',
    active: true,
    activated_at: T0 - 86_400_000,
    pending_invite: false,
    pending_connection: false,
    delivery_status: null,
    expired: false,
    status: 'offline',
    current: null,
    ...overrides,
  };
}

interface Call {
  path: string;
  body: Record<string, unknown> | undefined;
}

/** A company service in memory; `hold` keeps the next answer until released. */
function fakeService(people: Record<string, unknown>[], sessionCount = 0) {
  const calls: Call[] = [];
  let held: { release: () => void } | null = null;
  let holdNext = false;
  let failNext: string | null = null;
  const activity = new Map<string, number>([['running', 130]]);
  const answer = (path: string, body?: Record<string, unknown>): unknown => {
    const [endpoint, query = ''] = path.split('?');
    const params = new URLSearchParams(query);
    switch (endpoint) {
      case 'company':
        return { organization: { id: 'org-1', name: 'Northwind Freight' }, people: [...people] };
      case 'company/sessions': {
        const offset = Number(params.get('offset'));
        const rows = Array.from({ length: Math.max(0, Math.min(50, sessionCount - offset)) }, (_, index) => ({
          id: `s-${offset + index}`,
          accountId: 'p1',
          name: 'Person p1',
          email: 'p1@example.com',
          project: 'Billing API',
          task: 'Invoice export',
          startedAt: T0,
          endedAt: T0 + 60_000,
          elapsedMs: 60_000,
          verifiedMs: 30_000,
        }));
        return { sessions: rows, total: sessionCount, offset };
      }
      case 'company/session': {
        const id = params.get('id') ?? '';
        const offset = Number(params.get('offset') ?? 0);
        const total = activity.get(id) ?? 0;
        const rows = Array.from({ length: Math.max(0, Math.min(100, total - offset)) }, (_, index) => ({
          startedAt: T0 + (offset + index) * 1000,
          kind: 'activity',
          app: 'Code',
          task: 'Invoice export',
          verification: 'auto_verified',
        }));
        return { session: { id, project: 'Billing API', task: 'Invoice export', startedAt: T0, endedAt: id === 'running' ? null : T0 + 1, elapsedMs: 1, verifiedMs: 1 }, activity: rows, total };
      }
      case 'company/delete': {
        const index = people.findIndex((entry) => entry.id === body?.id);
        const [removed] = people.splice(index, 1);
        return { message: `${removed.name} was removed from your team.` };
      }
      case 'company/invite':
        people.push(person('new', { name: String(body?.name), email: String(body?.email), pending_invite: true, activated_at: null }));
        return { message: `Invitation sent to ${String(body?.email)}.` };
      default:
        return { message: 'done' };
    }
  };
  return {
    calls,
    people,
    activity,
    hold() {
      holdNext = true;
    },
    fail(message: string) {
      failNext = message;
    },
    release() {
      held?.release();
      held = null;
    },
    async request(path: string, body?: Record<string, unknown>): Promise<unknown> {
      calls.push({ path, body });
      if (failNext !== null) {
        const message = failNext;
        failNext = null;
        throw new Error(message);
      }
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((resolve) => {
          held = { release: resolve };
        });
      }
      return answer(path, body);
    },
  };
}

function setUp(people: Record<string, unknown>[], sessionCount = 0) {
  const service = fakeService(people, sessionCount);
  const clock = { now: T0 };
  let renders = 0;
  let unauthorised = 0;
  const model: AdminController = createAdminController({
    request: (path, body) => service.request(path, body),
    render: () => {
      renders += 1;
    },
    unauthorized: () => {
      unauthorised += 1;
    },
    now: () => clock.now,
  });
  model.setAccount(adminAccount());
  return { model, service, clock, renders: () => renders, unauthorised: () => unauthorised };
}

describe('derived values of a person', () => {
  const cases: [string, Record<string, unknown>, boolean, string, boolean][] = [
    ['failed invitation mail', { pending_invite: true, delivery_status: 'failed', activated_at: null }, true, 'Email not sent', false],
    ['invitation being sent', { pending_invite: true, delivery_status: 'sending', activated_at: null }, true, 'Sending invitation', false],
    ['expired invitation', { pending_invite: true, expired: true, activated_at: null }, true, 'Invitation expired', false],
    ['open invitation', { pending_invite: true, activated_at: null }, true, 'Invited', false],
    ['access disabled, even while working', { active: false, status: 'working', current: { id: 's', task: 't', project: 'p', app: 'Code', elapsedMs: 1 } }, true, 'Access disabled', false],
    ['not activated', { activated_at: null }, true, 'Awaiting activation', false],
    ['working but stale', { status: 'working', current: { id: 's', task: 't', project: 'p', app: 'Code', elapsedMs: 1 } }, false, 'Status unavailable', false],
    ['working', { status: 'working', current: { id: 's', task: 't', project: 'p', app: 'Code', elapsedMs: 1 } }, true, 'Live', true],
    ['idle', { status: 'idle', current: { id: 's', task: 't', project: 'p', app: 'Code', elapsedMs: 1 } }, true, 'Live · idle', true],
    ['paused', { status: 'paused', current: { id: 's', task: 't', project: 'p', app: null, elapsedMs: 1 } }, true, 'Live · paused', true],
    ['working without a session', { status: 'working' }, true, 'Not live', false],
    ['offline', {}, true, 'Not live', false],
  ];
  it.each(cases)('%s', async (_name, overrides, fresh, label, live) => {
    const { model } = setUp([person('p', overrides)]);
    await model.refresh();
    const [entry] = model.view().dashboard!.people;
    expect(statusLabel(entry, fresh)).toBe(label);
    expect(isLive(entry, fresh)).toBe(live);
  });

  it.each([
    [0, '0h 0m'],
    [59_999, '0h 0m'],
    [60_000, '0h 1m'],
    [3_600_000 * 3 + 60_000 * 7 + 59_000, '3h 7m'],
    [null, '0h 0m'],
  ])('duration %s shows as %s', (ms, shown) => {
    expect(adminDuration(ms)).toBe(shown);
  });

  it('a missing date shows as a dash', () => {
    expect(adminDate(null)).toBe('—');
    expect(adminDate(T0)).toMatch(/May 4/);
  });
});

describe('the administration model', () => {
  it('is fresh for 35 s after a fetch, and not after a failure', async () => {
    const { model, service, clock } = setUp([person('p', { status: 'working', current: { id: 's', task: 't', project: 'p', app: 'Code', elapsedMs: 1 } })]);
    expect(isFresh(model.view(), clock.now)).toBe(false);
    await model.refresh();
    expect(isFresh(model.view(), clock.now + 34_999)).toBe(true);
    expect(isFresh(model.view(), clock.now + 36_000)).toBe(false);
    service.fail('The service is not reachable.');
    await model.refresh();
    expect(model.view().error).toBe('The service is not reachable.');
    expect(isFresh(model.view(), clock.now)).toBe(false);
  });

  it('acts only for an administrator, and resets when the account changes', async () => {
    const { model, service } = setUp([person('p')]);
    await model.refresh();
    expect(model.view().dashboard?.people).toHaveLength(1);
    expect(model.setAccount(adminAccount())).toBe(false);
    expect(model.setAccount(adminAccount({ organization: { id: 'org-1', name: 'Northwind Freight', role: 'member' } }))).toBe(false);
    expect(model.view().dashboard).toBeNull();
    const before = service.calls.length;
    await model.refresh();
    await model.handle('admin-add-person', {});
    expect(service.calls.length).toBe(before);
    expect(model.view().addPerson).toBe(false);
    expect(model.setAccount(adminAccount({ id: 'admin-2' }))).toBe(true);
  });

  it('drops an answer that arrives after the account changed', async () => {
    const { model, service } = setUp([person('p')]);
    service.hold();
    const refreshing = model.refresh();
    model.setAccount(adminAccount({ id: 'admin-2' }));
    service.release();
    await refreshing;
    expect(model.view().dashboard).toBeNull();
    expect(model.view().account?.id).toBe('admin-2');
  });

  it('closes a coworker page when the coworker is gone at the next refresh', async () => {
    const { model, service } = setUp([person('p1'), person('p2')], 3);
    await model.refresh();
    await model.handle('admin-person', { id: 'p1' });
    expect(model.view().personId).toBe('p1');
    expect(service.calls.at(-1)?.path).toBe('company/sessions?offset=0&person=p1&search=');
    service.people.splice(0, 1);
    await model.refresh();
    expect(model.view().personId).toBeNull();
    expect(model.view().dashboard!.people.map((entry) => entry.id)).toEqual(['p2']);
  });

  it('removes a deleted coworker at once, even when the following fetch fails', async () => {
    const { model, service } = setUp([person('p1'), person('p2')]);
    await model.refresh();
    await model.handle('admin-person', { id: 'p1' });
    await model.handle('admin-delete', { id: 'p1' });
    expect(model.dialogs().deleting).toBe(true);
    const realRequest = service.request.bind(service);
    let deletes = 0;
    service.request = async (path, body) => {
      if (path === 'company') throw new Error('The service is not reachable.');
      if (path === 'company/delete') deletes += 1;
      return realRequest(path, body);
    };
    await model.handle('admin-confirm-delete', {});
    expect(deletes).toBe(1);
    const view = model.view();
    expect(view.dashboard!.people.map((entry) => entry.id)).toEqual(['p2']);
    expect(view.removePerson).toBeNull();
    expect(view.personId).toBeNull();
    expect(view.tab).toBe('overview');
    expect(view.notice).toBe('Person p1 was removed from your team.');
    expect(view.error).toBe('The service is not reachable.');
    expect(view.busy).toBe(false);
  });

  it('pages through 120 sessions 50 at a time', async () => {
    const { model } = setUp([person('p1')], 120);
    await model.refresh();
    await model.handle('admin-tab', { filter: 'sessions' });
    const page = () => model.view().sessions!;
    expect([page().offset, page().sessions.length, page().total]).toEqual([0, 50, 120]);
    await model.handle('admin-next', {});
    await model.handle('admin-next', {});
    expect([page().offset, page().sessions.length]).toEqual([100, 20]);
    await model.handle('admin-next', {});
    expect(page().offset).toBe(100);
    await model.handle('admin-prev', {});
    await model.handle('admin-prev', {});
    await model.handle('admin-prev', {});
    expect(page().offset).toBe(0);
  });

  it('filters from the start of the From day to the end of the To day, in local time', async () => {
    const { model, service } = setUp([person('p1')], 2);
    await model.refresh();
    await model.handle('admin-tab', { filter: 'sessions' });
    await model.submit('admin-filter-form', { search: ' invoice ', from: '2026-05-04', to: '2026-05-04' });
    const query = new URLSearchParams(service.calls.at(-1)!.path.split('?')[1]);
    const from = Number(query.get('from'));
    const to = Number(query.get('to'));
    expect(query.get('search')).toBe('invoice');
    expect(new Date(from).getHours()).toBe(0);
    expect(new Date(from).getDate()).toBe(4);
    expect(to - from).toBe(86_400_000 - 1);
    expect(localDayBound('', false)).toBeNull();
    expect(localDayBound('2026-13-45', true)).toBeNull();
    expect(localDayBound('2026-02-30', false)).toBeNull();
  });

  it('loads a session detail 100 rows at a time, and a running one again at each refresh', async () => {
    const { model, service } = setUp([person('p1')]);
    await model.refresh();
    await model.handle('admin-detail', { id: 'running' });
    expect(model.view().detail!.activity).toHaveLength(100);
    expect(model.view().detail!.total).toBe(130);
    service.activity.set('running', 260);
    await model.refresh();
    expect(model.view().detail!.activity).toHaveLength(100);
    expect(model.view().detail!.total).toBe(260);
    await model.handle('admin-more-activity', {});
    expect(model.view().detail!.activity).toHaveLength(200);
    expect(service.calls.slice(-2).map((call) => call.path)).toEqual(['company/session?id=running', 'company/session?id=running&offset=100']);
    await model.handle('admin-more-activity', {});
    expect(model.view().detail!.activity).toHaveLength(260);
  });

  it('closing a dialog while its request runs discards the answer and leaves no busy state', async () => {
    const { model, service } = setUp([person('p1')]);
    await model.refresh();
    await model.handle('admin-add-person', {});
    service.hold();
    const sending = model.submit('admin-person-form', { name: 'Grace Hopper', email: 'grace@example.com' });
    expect(model.busy).toBe(true);
    await model.handle('close-overlay', {});
    expect(model.busy).toBe(false);
    expect(model.dialogs().inviting).toBe(false);
    service.release();
    await sending;
    expect(model.view().notice).toBeNull();
    expect(model.busy).toBe(false);
  });

  it('invites with the typed name and address, then shows the answer and the new person', async () => {
    const { model, service } = setUp([]);
    await model.refresh();
    await model.handle('admin-add-person', {});
    await model.submit('admin-person-form', { name: ' Grace Hopper ', email: 'grace@example.com ' });
    expect(service.calls.find((call) => call.path === 'company/invite')?.body).toEqual({ name: 'Grace Hopper', email: 'grace@example.com' });
    expect(model.view().notice).toBe('Invitation sent to grace@example.com.');
    expect(model.dialogs().inviting).toBe(false);
    expect(model.view().dashboard!.people.map((entry) => entry.email)).toEqual(['grace@example.com']);
  });

  it.each([
    ['admin-access', { id: 'p1', active: 'false' }, 'company/access', { id: 'p1', active: false }],
    ['admin-access', { id: 'p1', active: 'true' }, 'company/access', { id: 'p1', active: true }],
    ['admin-resend', { id: 'p1' }, 'company/resend-invite', { id: 'p1' }],
    ['admin-reset', { id: 'p1' }, 'company/reset', { id: 'p1' }],
  ])('%s %j posts to %s', async (action, data, path, body) => {
    const { model, service } = setUp([person('p1')]);
    await model.refresh();
    await model.handle(action, data);
    expect(service.calls.find((call) => call.path === path)?.body).toEqual(body);
    expect(model.view().notice).toBe('done');
  });

  it('asks for the account again after a refusal of the sign-in', async () => {
    const { model, service, unauthorised } = setUp([person('p1')]);
    service.fail('Your sign-in has ended. Please log in again.');
    await model.refresh();
    expect(unauthorised()).toBe(1);
    service.fail('This person is not in your company.');
    await model.handle('admin-reset', { id: 'x' });
    expect(unauthorised()).toBe(1);
    expect(model.view().error).toBe('This person is not in your company.');
  });
});
