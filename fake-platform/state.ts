import { randomBytes } from 'node:crypto';
import { createMessagingState, type MessagingState } from './messaging-state.ts';
import { createUpdateFeedState, type UpdateFeedState } from './routes/update-feed.ts';
import { createDispatchState, type DispatchState } from './dispatch-state.ts';
import { createWorkPanelsState, type WorkPanelsState } from './work-panels-state.ts';
import {
  secondCompany,
  secondCompanyDrive,
  secondCompanyMessagingSeed,
  secondCompanyPanels,
  secondCompanyUsers,
  secondCompanyVitrons,
} from './second-company.ts';

// Demo data of the stand-in platform: a correspondent company with a user of each role,
// kept in the state's own fields, and a second company (second-company.ts) in
// `companies`, so a person of another company can sign in on the same computer.
// The passwords are demo values for the stand-in only; nothing real uses them.

export type DemoRole = 'admin' | 'manager' | 'operator' | 'seller' | 'light';

export interface DemoUser {
  id: number;
  role: DemoRole;
  /** The role word the platform sends in its answers. */
  nivel: string;
  name: string;
  login: string;
  email: string;
  password: string;
  /** The work-area path the user lands on. */
  home: string;
  firstName: string;
  /** The picture as the platform writes it (relative to its area pages); "" for a user without one. */
  avatarUrl: string;
}

export interface DemoCompany {
  id: number;
  name: string;
  tradeName: string;
  cnpj: string;
  city: string;
  brand: { primary: string; secondary: string };
  /** The logo as the platform writes it; "" for a company without one. */
  logoUrl: string;
  plan: { summary: string; vencimento: string; status: string; total: string };
}

/** The company's usage credits, as the credit endpoint and the bootstrap report them. */
export interface VitronsState {
  balance: number;
  capacity: number;
  reserved: number;
  minimumRequired: number;
}

/** The company's document storage, in bytes. */
export interface DriveState {
  usedBytes: number;
  limitBytes: number;
  networkMonthBytes: number;
  networkTotalBytes: number;
}

/**
 * How every area's bootstrap endpoint answers: "ok" the session user's record, "slow" the
 * same after `delayMs`, "http-error" a `status` page, "ok-missing" the record without `ok`,
 * "ok-false" a refusal, "ok-truthy" the record with `ok` 1, "not-json" a PHP warning page.
 */
export type BootstrapMode = 'ok' | 'slow' | 'http-error' | 'ok-missing' | 'ok-false' | 'ok-truthy' | 'not-json';

export interface BootstrapState {
  mode: BootstrapMode;
  delayMs: number;
  status: number;
  /** "primary" sends each field under its first name, "alias" under the platform's older names. */
  fieldNames: 'primary' | 'alias';
}

export type NotificationTestAnswer = 'ok' | 'user_without_fcm' | 'test_rate_limited';

export interface NotificationState {
  testAnswer: NotificationTestAnswer;
  /** Every test notification asked for, answered or not. */
  tests: { userId: number; eventType: string; answer: NotificationTestAnswer; at: number }[];
}

export interface DownloadState {
  /** The pace of the slow file: this many bytes every intervalMs. */
  pace: { chunkBytes: number; intervalMs: number };
  /** Attachments answer 403 without a signed-in session. */
  requireSession: boolean;
  /** File name -> revision; a new revision changes the bytes and the validators. */
  revisions: Map<string, number>;
  /** Attachments announce no byte ranges and answer a range request with the whole file. */
  refuseRanges?: boolean;
}

export interface MachinePing {
  receivedAt: number;
  body: unknown;
}

/** An approval code shown on the login page; the phone app approves it. */
export interface LoginCode {
  token: string;
  /** Six digits, written "123 456" on the page. */
  code: string;
  issuedAt: number;
  ttlSeconds: number;
  /** The word the check answers: "pendente", "confirmado", "expirado", or any word a test sets. */
  status: string;
  /** The user who approved it. */
  userId: number | null;
}

export interface LoginState {
  /** PHPSESSID value -> the signed-in user's id. */
  sessions: Map<string, number>;
  codes: Map<string, LoginCode>;
  /** The lifetime the login page prints as `let tempo`; null prints none. */
  codeTtlSeconds: number | null;
  /** The demo's phone: a code is approved by this user once it is this old. */
  autoApprove: { afterMs: number; login: string } | null;
  /** Serve the login page without its form (the password flow then falls back to the web login). */
  hideLoginForm: boolean;
}

/**
 * Area pages that misbehave, by path ("/kelvane/venda.php"): `toLogin` sends a signed-in
 * user to the login page (a page the role cannot see), `slow` answers after `slowMs`.
 */
export interface AreaPageSwitches {
  toLogin: Set<string>;
  slow: Set<string>;
  slowMs: number;
}

/** One company and everything the platform keeps for it; a session sees its user's company alone. */
export interface DemoTenant {
  company: DemoCompany;
  users: DemoUser[];
  vitrons: VitronsState;
  drive: DriveState;
  /** The company's WhatsApp attendance, with its own switches and log of changes. */
  messaging: MessagingState;
  panels: WorkPanelsState;
}

export interface FakePlatformState {
  company: DemoCompany;
  users: DemoUser[];
  /** Mass dispatch, the stand-in Graph and the agent's jobs. */
  dispatch: DispatchState;
  machines: {
    /** The body of the last machine registration, null before the first. */
    registration: unknown;
    registrations: number;
    pings: MachinePing[];
  };
  login: LoginState;
  vitrons: VitronsState;
  drive: DriveState;
  bootstrap: BootstrapState;
  notifications: NotificationState;
  /** Counters, reader jobs, SMS campaigns, mail and the dispatch tower. */
  panels: WorkPanelsState;
  downloads: DownloadState;
  /** The company's WhatsApp conversations and the messaging endpoints' switches. */
  messaging: MessagingState;
  /** The release feed's switches. */
  updateFeed: UpdateFeedState;
  areaPages: AreaPageSwitches;
  /** The Cache-Control the platform sends with its static files and pictures. */
  staticCacheControl: string;
  /** The credit balance (and capacity) the platform reports from now on. */
  setVitronsBalance(balance: number, capacity?: number): void;
  setDriveUsage(drive: Partial<DriveState>): void;
  setBootstrapMode(mode: BootstrapMode, options?: { delayMs?: number; status?: number }): void;
  setNotificationTestAnswer(answer: NotificationTestAnswer): void;
  /** The attachment's content changes, so a resume with the old validator starts over. */
  changeDownload(name: string): void;
  /** The user signed in with this session cookie value, or null. */
  sessionUser(sid: string): DemoUser | null;
  /** The phone app approves the code of this token for a user (the admin by default); false for an unknown token. */
  approveCode(token: string, login?: string): boolean;
  /** The code of this token runs out now. */
  expireCode(token: string): boolean;
  /** The next checks of this token answer this status word as it stands. */
  setCodeStatus(token: string, status: string): boolean;
  /** Signs a user in directly and returns the session cookie's value (tests that start signed in). */
  createSession(login: string): string;
  /** The platform ends every session of this user (expired, or signed out elsewhere); its pages then send it to the login page. */
  endSessionsOf(login: string): void;
  /** The token of the code issued last, or "" before any. */
  lastCodeToken(): string;
  /**
   * Every company, the first one first. The first one's entry reads and writes the fields
   * above (`company`, `users`, `vitrons`, `drive`, `messaging`, `panels`), so they stay one.
   */
  companies: DemoTenant[];
  /** The company of this user; the first company for no user (a stranger's pages). */
  companyOf(user: DemoUser | null): DemoTenant;
  companyById(id: number): DemoTenant | undefined;
}

const GIB = 1024 ** 3;

export function createDemoState(): FakePlatformState {
  const login: LoginState = {
    sessions: new Map(),
    codes: new Map(),
    codeTtlSeconds: 180,
    autoApprove: null,
    hideLoginForm: false,
  };
  const state: FakePlatformState = {
    company: {
      id: 1207,
      name: 'Aliança Sul Correspondente Bancário Ltda',
      tradeName: 'Aliança Sul Consignados',
      cnpj: '12.345.678/0001-90',
      city: 'Curitiba - PR',
      brand: { primary: '#1d4ed8', secondary: '#0f766e' },
      logoUrl: '/corvanne/uploads/logo_empresa_1207.png',
      plan: {
        summary: 'Plano Empresarial com 25 usuários e Varnex Drive de 50 GB.',
        vencimento: '10/02/2027',
        status: 'Ativo',
        total: 'R$ 1.490,00 / mês',
      },
    },
    users: [
      {
        id: 501, role: 'admin', nivel: 'administrador', name: 'Mariana Albuquerque', firstName: 'Mariana',
        login: 'mariana.albuquerque', email: 'mariana@aliancasul.com.br', password: 'demo-admin-123', home: '/kelvane/',
        avatarUrl: '/corvanne/uploads/perfil_501.png',
      },
      {
        id: 502, role: 'manager', nivel: 'gerente', name: 'Ricardo Tavares', firstName: 'Ricardo',
        login: 'ricardo.tavares', email: 'ricardo@aliancasul.com.br', password: 'demo-gerente-123', home: '/dashboard/',
        avatarUrl: '/corvanne/uploads/perfil_502.png',
      },
      {
        id: 503, role: 'operator', nivel: 'operador', name: 'Juliana Ferreira', firstName: 'Juliana',
        login: 'juliana.ferreira', email: 'juliana@aliancasul.com.br', password: 'demo-operador-123', home: '/operador/',
        avatarUrl: '',
      },
      {
        id: 504, role: 'seller', nivel: 'gestor', name: 'Carlos Eduardo Lima', firstName: 'Carlos',
        login: 'carlos.lima', email: 'carlos@aliancasul.com.br', password: 'demo-vendedor-123', home: '/dashboard/',
        avatarUrl: '/corvanne/uploads/perfil_504.png',
      },
      {
        id: 505, role: 'light', nivel: 'light', name: 'Patrícia Nogueira', firstName: 'Patrícia',
        login: 'patricia.nogueira', email: 'patricia@aliancasul.com.br', password: 'demo-light-123', home: '/tessaly/',
        avatarUrl: '',
      },
    ],
    dispatch: createDispatchState(),
    machines: { registration: null, registrations: 0, pings: [] },
    login,
    vitrons: { balance: 640, capacity: 1000, reserved: 40, minimumRequired: 10 },
    drive: {
      usedBytes: Math.round(18.4 * GIB),
      limitBytes: 50 * GIB,
      networkMonthBytes: Math.round(3.2 * GIB),
      networkTotalBytes: 20 * GIB,
    },
    bootstrap: { mode: 'ok', delayMs: 3000, status: 503, fieldNames: 'primary' },
    notifications: { testAnswer: 'ok', tests: [] },
    panels: createWorkPanelsState(),
    downloads: { pace: { chunkBytes: 16 * 1024, intervalMs: 50 }, requireSession: false, revisions: new Map() },
    messaging: createMessagingState(),
    updateFeed: createUpdateFeedState(),
    areaPages: { toLogin: new Set(), slow: new Set(), slowMs: 6_000 },
    staticCacheControl: 'public, max-age=60',
    setVitronsBalance(balance, capacity) {
      if (capacity !== undefined) state.vitrons.capacity = capacity;
      state.vitrons.balance = balance;
    },
    setDriveUsage(drive) {
      Object.assign(state.drive, drive);
    },
    setBootstrapMode(mode, options = {}) {
      state.bootstrap.mode = mode;
      if (options.delayMs !== undefined) state.bootstrap.delayMs = options.delayMs;
      if (options.status !== undefined) state.bootstrap.status = options.status;
    },
    setNotificationTestAnswer(answer) {
      state.notifications.testAnswer = answer;
    },
    changeDownload(name) {
      const revisions = state.downloads.revisions;
      revisions.set(name, (revisions.get(name) ?? 0) + 1);
    },
    sessionUser(sid) {
      const userId = login.sessions.get(sid);
      return userId === undefined ? null : (allDemoUsers(state).find((u) => u.id === userId) ?? null);
    },
    approveCode(token, who = 'mariana.albuquerque') {
      const code = login.codes.get(token);
      const user = findDemoUser(state, who);
      if (!code || !user) return false;
      code.userId = user.id;
      code.status = 'confirmado';
      return true;
    },
    expireCode(token) {
      const code = login.codes.get(token);
      if (!code) return false;
      code.status = 'expirado';
      return true;
    },
    setCodeStatus(token, status) {
      const code = login.codes.get(token);
      if (!code) return false;
      code.status = status;
      return true;
    },
    createSession(who) {
      const user = findDemoUser(state, who);
      if (!user) throw new Error(`no demo user ${who}`);
      const sid = newSessionId();
      login.sessions.set(sid, user.id);
      return sid;
    },
    endSessionsOf(who) {
      const user = findDemoUser(state, who);
      for (const [sid, userId] of login.sessions) if (userId === user?.id) login.sessions.delete(sid);
    },
    lastCodeToken() {
      return [...login.codes.keys()].pop() ?? '';
    },
    companies: [],
    companyOf(user) {
      if (!user) return state.companies[0]!;
      return state.companies.find((c) => c.users.some((u) => u.id === user.id)) ?? state.companies[0]!;
    },
    companyById(id) {
      return state.companies.find((c) => c.company.id === id);
    },
  };
  // the first company's entry is a view of the fields, so a test that replaces one is seen
  const first: DemoTenant = {
    get company() { return state.company; },
    set company(v) { state.company = v; },
    get users() { return state.users; },
    set users(v) { state.users = v; },
    get vitrons() { return state.vitrons; },
    set vitrons(v) { state.vitrons = v; },
    get drive() { return state.drive; },
    set drive(v) { state.drive = v; },
    get messaging() { return state.messaging; },
    set messaging(v) { state.messaging = v; },
    get panels() { return state.panels; },
    set panels(v) { state.panels = v; },
  };
  const second: DemoTenant = {
    company: secondCompany(),
    users: secondCompanyUsers(),
    vitrons: secondCompanyVitrons(),
    drive: secondCompanyDrive(),
    messaging: createMessagingState(secondCompanyMessagingSeed()),
    panels: secondCompanyPanels(),
  };
  state.companies.push(first, second);
  return state;
}

export function newSessionId(): string {
  return randomBytes(16).toString('hex');
}

/** The users of every company. */
export function allDemoUsers(state: FakePlatformState): DemoUser[] {
  return state.companies.flatMap((c) => c.users);
}

export function findDemoUser(state: FakePlatformState, login: string): DemoUser | undefined {
  const wanted = login.trim().toLowerCase();
  return allDemoUsers(state).find((u) => u.login === wanted || u.email === wanted);
}
