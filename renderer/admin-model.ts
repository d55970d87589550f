// The administration screens' model: the company overview, a page of session history, an open
// session detail and the dialogs, fetched and changed through the company requests. Every answer
// is applied only while the revision it started with is still current.

import type { AdminDialogs } from './layers.js';
import type { Account } from './types.js';
import { userMessage } from './messages.js';

export const HISTORY_PAGE_SIZE = 50;
export const ACTIVITY_PAGE_SIZE = 100;
/** An overview older than this no longer shows anyone as live. */
export const FRESH_MS = 35_000;

export interface CurrentWork {
  id: string;
  task: string;
  project: string;
  app: string | null;
  elapsedMs: number;
}

export interface Person {
  id: string;
  name: string;
  email: string;
  role: string;
  active: boolean;
  activated_at: number | null;
  pending_invite: boolean;
  pending_connection: boolean;
  delivery_status: string | null;
  expired: boolean;
  status: string;
  current: CurrentWork | null;
}

export interface SessionRow {
  id: string;
  accountId: string;
  name: string;
  email: string;
  project: string;
  task: string;
  startedAt: number;
  endedAt: number | null;
  elapsedMs: number;
  verifiedMs: number;
}

export interface ActivityRow {
  startedAt: number;
  kind: string;
  app: string | null;
  task: string | null;
  verification: string | null;
}

export interface SessionDetail {
  session: Omit<SessionRow, 'accountId' | 'name' | 'email'>;
  activity: ActivityRow[];
  total: number;
}

export interface HistoryPage {
  sessions: SessionRow[];
  total: number;
  offset: number;
}

export interface HistoryFilters {
  search: string;
  from: string;
  to: string;
}

export type AdminTab = 'overview' | 'sessions';

/** What the administration view draws. */
export interface AdminSnapshot {
  account: Account | null;
  organizationName: string;
  dashboard: { people: Person[] } | null;
  sessions: HistoryPage | null;
  personId: string | null;
  tab: AdminTab;
  detail: SessionDetail | null;
  addPerson: boolean;
  removePerson: Person | null;
  filters: HistoryFilters;
  fetchedAt: number;
  error: string | null;
  notice: string | null;
  busy: boolean;
}

export interface AdminModel {
  /** Whether a request of the model is in flight (every button is then disabled). */
  readonly busy: boolean;
  dialogs(): AdminDialogs;
  /** What the view draws. */
  view(): AdminSnapshot;
  /** Hands the model the connected account, or none; true when a refresh is due for a new account. */
  setAccount(account: Account | null): boolean;
  refresh(): Promise<void>;
  /** An `admin-…` action or `close-overlay`. */
  handle(action: string, data: Record<string, string>): Promise<void>;
  /** An `admin-…` form. */
  submit(formKey: string, fields: Record<string, unknown>): Promise<void>;
  /** Escape over one of its dialogs. */
  escape(): void;
}

export interface AdminControllerOptions {
  /** A company request: a read without a body, a change with one. */
  request(path: string, body?: Record<string, unknown>): Promise<unknown>;
  render(): void;
  /** Called after a 401 or 403 answer. */
  unauthorized(): void;
  now(): number;
}

function emptyFilters(): HistoryFilters {
  return { search: '', from: '', to: '' };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function timeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function items(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(record) : [];
}

export function readPerson(value: unknown): Person {
  const entry = record(value);
  const current = entry.current === null || entry.current === undefined ? null : record(entry.current);
  return {
    id: text(entry.id),
    name: text(entry.name),
    email: text(entry.email),
    role: text(entry.role),
    active: entry.active === true,
    activated_at: timeOrNull(entry.activated_at),
    pending_invite: entry.pending_invite === true,
    pending_connection: entry.pending_connection === true,
    delivery_status: typeof entry.delivery_status === 'string' ? entry.delivery_status : null,
    expired: entry.expired === true,
    status: text(entry.status),
    current: current
      ? {
          id: text(current.id),
          task: text(current.task),
          project: text(current.project),
          app: typeof current.app === 'string' && current.app !== '' ? current.app : null,
          elapsedMs: count(current.elapsedMs),
        }
      : null,
  };
}

function readSessionRow(value: unknown): SessionRow {
  const entry = record(value);
  return {
    id: text(entry.id),
    accountId: text(entry.accountId),
    name: text(entry.name),
    email: text(entry.email),
    project: text(entry.project),
    task: text(entry.task),
    startedAt: count(entry.startedAt),
    endedAt: timeOrNull(entry.endedAt),
    elapsedMs: count(entry.elapsedMs),
    verifiedMs: count(entry.verifiedMs),
  };
}

function readActivity(value: unknown): ActivityRow {
  const entry = record(value);
  return {
    startedAt: count(entry.startedAt),
    kind: text(entry.kind),
    app: typeof entry.app === 'string' && entry.app !== '' ? entry.app : null,
    task: typeof entry.task === 'string' && entry.task !== '' ? entry.task : null,
    verification: typeof entry.verification === 'string' && entry.verification !== '' ? entry.verification : null,
  };
}

/** Milliseconds of a local date's first or last moment; null for an empty or invalid date. */
export function localDayBound(date: string, end: boolean): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const moment = end ? new Date(year, month, day, 23, 59, 59, 999) : new Date(year, month, day, 0, 0, 0, 0);
  // A day or month out of range would roll over into another date.
  if (moment.getFullYear() !== year || moment.getMonth() !== month || moment.getDate() !== day) return null;
  return moment.getTime();
}

function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return status;
  // Over the page bridge only the message survives; the service's refusals of a signed-out or
  // disabled account are recognised by it.
  return null;
}

class Stale extends Error {}

export class AdminController implements AdminModel {
  private accountKey: string | null = null;
  private revision = 0;
  private refreshing = false;
  private state: AdminSnapshot = AdminController.initial(null);

  constructor(private readonly options: AdminControllerOptions) {}

  private static initial(account: Account | null): AdminSnapshot {
    return {
      account,
      organizationName: account?.organization?.name ?? '',
      dashboard: null,
      sessions: null,
      personId: null,
      tab: 'overview',
      detail: null,
      addPerson: false,
      removePerson: null,
      filters: emptyFilters(),
      fetchedAt: 0,
      error: null,
      notice: null,
      busy: false,
    };
  }

  get busy(): boolean {
    return this.state.busy;
  }

  view(): AdminSnapshot {
    return this.state;
  }

  dialogs(): AdminDialogs {
    return { inviting: this.state.addPerson, deleting: this.state.removePerson !== null, detailOpen: this.state.detail !== null };
  }

  private acts(): boolean {
    return this.state.account?.organization?.role === 'admin';
  }

  setAccount(account: Account | null): boolean {
    const key = account ? `${account.id}|${account.organization?.id ?? ''}|${account.organization?.role ?? ''}` : null;
    if (key === this.accountKey) {
      if (account) this.state.account = account;
      return false;
    }
    this.accountKey = key;
    this.revision += 1;
    this.refreshing = false;
    this.state = AdminController.initial(account);
    return account?.organization?.role === 'admin';
  }

  escape(): void {
    this.closeDialogs();
  }

  private closeDialogs(): void {
    this.revision += 1;
    this.state.addPerson = false;
    this.state.removePerson = null;
    this.state.detail = null;
    this.state.busy = false;
  }

  /** One request whose answer counts only while `revision` is current. */
  private async ask(revision: number, path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = body === undefined ? await this.options.request(path) : await this.options.request(path, body);
    if (revision !== this.revision) throw new Stale();
    return record(answer);
  }

  private failed(revision: number, error: unknown): void {
    if (error instanceof Stale || revision !== this.revision) return;
    this.state.error = userMessage(error);
    const status = statusOf(error);
    if (status === 401 || status === 403 || isAuthorisationRefusal(this.state.error)) this.options.unauthorized();
  }

  private async fetchOverview(revision: number): Promise<void> {
    const answer = await this.ask(revision, 'company');
    const organization = record(answer.organization);
    if (typeof organization.name === 'string' && organization.name !== '') this.state.organizationName = organization.name;
    this.state.dashboard = { people: items(answer.people).map(readPerson) };
    this.state.fetchedAt = this.options.now();
    this.state.error = null;
    if (this.state.personId !== null && !this.state.dashboard.people.some((person) => person.id === this.state.personId)) {
      this.state.personId = null;
      this.state.sessions = null;
      this.state.filters = emptyFilters();
    }
  }

  private historyPath(offset: number): string {
    const { filters, personId } = this.state;
    const query = new URLSearchParams();
    query.set('offset', String(offset));
    query.set('person', personId ?? '');
    query.set('search', filters.search.trim());
    const from = localDayBound(filters.from, false);
    const to = localDayBound(filters.to, true);
    if (from !== null) query.set('from', String(from));
    if (to !== null) query.set('to', String(to));
    return `company/sessions?${query.toString()}`;
  }

  private async loadHistory(revision: number, offset: number): Promise<void> {
    const answer = await this.ask(revision, this.historyPath(Math.max(0, offset)));
    this.state.sessions = { sessions: items(answer.sessions).map(readSessionRow), total: count(answer.total), offset: count(answer.offset) };
  }

  /** The session's detail with at least `wanted` activity rows (or all of them). */
  private async loadDetail(revision: number, id: string, wanted: number): Promise<void> {
    const base = `company/session?id=${encodeURIComponent(id)}`;
    const first = await this.ask(revision, base);
    const session = record(first.session);
    const activity = items(first.activity).map(readActivity);
    const total = count(first.total);
    for (let offset = ACTIVITY_PAGE_SIZE; offset < Math.min(wanted, total) && activity.length >= offset; offset += ACTIVITY_PAGE_SIZE) {
      const next = await this.ask(revision, `${base}&offset=${offset}`);
      activity.push(...items(next.activity).map(readActivity));
    }
    this.state.detail = {
      session: {
        id: text(session.id) || id,
        project: text(session.project),
        task: text(session.task),
        startedAt: count(session.startedAt),
        endedAt: timeOrNull(session.endedAt),
        elapsedMs: count(session.elapsedMs),
        verifiedMs: count(session.verifiedMs),
      },
      activity,
      total,
    };
  }

  async refresh(): Promise<void> {
    if (!this.acts() || this.refreshing || this.state.busy) return;
    this.refreshing = true;
    const revision = this.revision;
    try {
      await this.fetchOverview(revision);
      if (this.state.personId !== null || this.state.tab === 'sessions') await this.loadHistory(revision, this.state.sessions?.offset ?? 0);
      const detail = this.state.detail;
      if (detail && detail.session.endedAt === null) await this.loadDetail(revision, detail.session.id, Math.max(ACTIVITY_PAGE_SIZE, detail.activity.length));
    } catch (error) {
      this.failed(revision, error);
    } finally {
      if (revision === this.revision) this.refreshing = false;
      this.options.render();
    }
  }

  /** Runs one operation with the busy state around it. */
  private async operate(work: (revision: number) => Promise<void>): Promise<void> {
    if (!this.acts() || this.state.busy) return;
    this.revision += 1;
    this.refreshing = false;
    const revision = this.revision;
    this.state.busy = true;
    this.state.error = null;
    this.options.render();
    try {
      await work(revision);
    } catch (error) {
      this.failed(revision, error);
    } finally {
      if (revision === this.revision) this.state.busy = false;
      this.options.render();
    }
  }

  async handle(action: string, data: Record<string, string>): Promise<void> {
    const state = this.state;
    const id = data.id ?? '';
    switch (action) {
      case 'close-overlay':
        this.closeDialogs();
        this.options.render();
        return;
      case 'admin-delete':
        if (!this.acts() || state.busy) return;
        state.removePerson = state.dashboard?.people.find((person) => person.id === id) ?? null;
        state.error = null;
        this.options.render();
        return;
      case 'admin-add-person':
        if (!this.acts() || state.busy) return;
        state.addPerson = true;
        state.notice = null;
        state.error = null;
        this.options.render();
        return;
      case 'admin-refresh':
        await this.refresh();
        return;
      case 'admin-confirm-delete': {
        const person = state.removePerson;
        if (!person) return;
        await this.operate(async (revision) => {
          const answer = await this.ask(revision, 'company/delete', { id: person.id });
          state.removePerson = null;
          state.personId = null;
          state.filters = emptyFilters();
          state.sessions = null;
          state.detail = null;
          state.tab = 'overview';
          state.notice = text(answer.message) || null;
          if (state.dashboard) state.dashboard = { people: state.dashboard.people.filter((entry) => entry.id !== person.id) };
          await this.fetchOverview(revision);
        });
        return;
      }
      case 'admin-person':
        await this.operate(async (revision) => {
          state.personId = id;
          state.notice = null;
          state.filters = emptyFilters();
          state.sessions = null;
          await this.loadHistory(revision, 0);
        });
        return;
      case 'admin-tab': {
        const tab: AdminTab = (data.filter ?? data.tab) === 'sessions' ? 'sessions' : 'overview';
        await this.operate(async (revision) => {
          state.tab = tab;
          state.personId = null;
          state.notice = null;
          state.filters = emptyFilters();
          state.sessions = null;
          if (tab === 'sessions') await this.loadHistory(revision, 0);
        });
        return;
      }
      case 'admin-detail':
        await this.operate((revision) => this.loadDetail(revision, id, ACTIVITY_PAGE_SIZE));
        return;
      case 'admin-more-activity': {
        const detail = state.detail;
        if (!detail) return;
        await this.operate((revision) => this.loadDetail(revision, detail.session.id, detail.activity.length + ACTIVITY_PAGE_SIZE));
        return;
      }
      case 'admin-prev':
      case 'admin-next': {
        const page = state.sessions;
        if (!page) return;
        const offset = action === 'admin-prev' ? Math.max(0, page.offset - HISTORY_PAGE_SIZE) : page.offset + HISTORY_PAGE_SIZE;
        if (action === 'admin-next' && offset >= page.total) return;
        await this.operate((revision) => this.loadHistory(revision, offset));
        return;
      }
      case 'admin-access':
        await this.operate(async (revision) => {
          const answer = await this.ask(revision, 'company/access', { id, active: data.active === 'true' });
          state.notice = text(answer.message) || null;
          await this.fetchOverview(revision);
        });
        return;
      case 'admin-resend':
        await this.operate(async (revision) => {
          const answer = await this.ask(revision, 'company/resend-invite', { id });
          state.notice = text(answer.message) || null;
          await this.fetchOverview(revision);
        });
        return;
      case 'admin-reset':
        await this.operate(async (revision) => {
          const answer = await this.ask(revision, 'company/reset', { id });
          state.notice = text(answer.message) || null;
        });
        return;
      default:
        return;
    }
  }

  async submit(formKey: string, fields: Record<string, unknown>): Promise<void> {
    const state = this.state;
    if (formKey === 'admin-person-form') {
      await this.operate(async (revision) => {
        const answer = await this.ask(revision, 'company/invite', { name: text(fields.name).trim(), email: text(fields.email).trim() });
        state.addPerson = false;
        state.notice = text(answer.message) || null;
        await this.fetchOverview(revision);
      });
      return;
    }
    if (formKey === 'admin-filter-form') {
      await this.operate(async (revision) => {
        state.filters = { search: text(fields.search), from: text(fields.from), to: text(fields.to) };
        await this.loadHistory(revision, 0);
      });
    }
  }
}

/** The service's answers to a request without a live sign-in or without company access. */
const AUTHORISATION_REFUSALS = ['Please log in again.', 'Your sign-in has ended. Please log in again.', 'Administrator access is required.', 'Your company access is disabled. Ask your administrator to restore it.'];

function isAuthorisationRefusal(message: string | null): boolean {
  return message !== null && AUTHORISATION_REFUSALS.includes(message);
}

export function createAdminController(options: AdminControllerOptions): AdminController {
  return new AdminController(options);
}
