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

export interface FakePlatformState {
  company: DemoCompany;
  users: DemoUser[];
  machines: {
    /** The body of the last machine registration, null before the first. */
    registration: unknown;
    registrations: number;
    pings: MachinePing[];
  };
}

export function createDemoState(): FakePlatformState {
  return {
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
  };
}

export function findDemoUser(state: FakePlatformState, login: string): DemoUser | undefined {
  const wanted = login.trim().toLowerCase();
  return state.users.find((u) => u.login === wanted || u.email === wanted);
}
