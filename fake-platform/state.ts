import { randomBytes } from 'node:crypto';

// Demo data of the stand-in platform: one correspondent company and a user of each role.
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
}

export interface DemoCompany {
  id: number;
  name: string;
  tradeName: string;
  cnpj: string;
  city: string;
  brand: { primary: string; secondary: string };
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

export interface FakePlatformState {
  company: DemoCompany;
  users: DemoUser[];
  machines: {
    /** The body of the last machine registration, null before the first. */
    registration: unknown;
    registrations: number;
    pings: MachinePing[];
  };
  login: LoginState;
  /** The phone app approves the code of this token for a user (the admin by default); false for an unknown token. */
  approveCode(token: string, login?: string): boolean;
  /** The code of this token runs out now. */
  expireCode(token: string): boolean;
  /** The next checks of this token answer this status word as it stands. */
  setCodeStatus(token: string, status: string): boolean;
  /** Signs a user in directly and returns the session cookie's value (tests that start signed in). */
  createSession(login: string): string;
  /** The token of the code issued last, or "" before any. */
  lastCodeToken(): string;
}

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
    },
    users: [
      {
        id: 501, role: 'admin', nivel: 'administrador', name: 'Mariana Albuquerque',
        login: 'mariana.albuquerque', email: 'mariana@aliancasul.com.br', password: 'demo-admin-123', home: '/kelvane/',
      },
      {
        id: 502, role: 'manager', nivel: 'gerente', name: 'Ricardo Tavares',
        login: 'ricardo.tavares', email: 'ricardo@aliancasul.com.br', password: 'demo-gerente-123', home: '/dashboard/',
      },
      {
        id: 503, role: 'operator', nivel: 'operador', name: 'Juliana Ferreira',
        login: 'juliana.ferreira', email: 'juliana@aliancasul.com.br', password: 'demo-operador-123', home: '/operador/',
      },
      {
        id: 504, role: 'seller', nivel: 'gestor', name: 'Carlos Eduardo Lima',
        login: 'carlos.lima', email: 'carlos@aliancasul.com.br', password: 'demo-vendedor-123', home: '/dashboard/',
      },
      {
        id: 505, role: 'light', nivel: 'light', name: 'Patrícia Nogueira',
        login: 'patricia.nogueira', email: 'patricia@aliancasul.com.br', password: 'demo-light-123', home: '/tessaly/',
      },
    ],
    machines: { registration: null, registrations: 0, pings: [] },
    login,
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
    lastCodeToken() {
      return [...login.codes.keys()].pop() ?? '';
    },
  };
  return state;
}

export function newSessionId(): string {
  return randomBytes(16).toString('hex');
}

export function findDemoUser(state: FakePlatformState, login: string): DemoUser | undefined {
  const wanted = login.trim().toLowerCase();
  return state.users.find((u) => u.login === wanted || u.email === wanted);
}
