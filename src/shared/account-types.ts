// The account records the main process hands the shell pages: who is signed in, for
// which company, with its brand, storage and credit figures. Plain data only.

export interface BrandTheme {
  success: boolean;
  primary: string;
  secondary: string;
  companyName: string;
  logoUrl: string;
  source: 'company' | 'fallback';
  updatedAt: string;
  error?: string;
}

export interface DriveUsage {
  success: boolean;
  error?: string;
  percent: number;
  networkPercent?: number;
  usedLabel: string;
  freeLabel: string;
  limitLabel: string;
  networkMonthLabel: string;
  networkTotalLabel: string;
  statusLabel: string;
  updatedAt: string;
}

export interface VitronsBalance {
  balance: number;
  capacity: number;
  percent: number;
  status: 'empty' | 'low' | 'medium' | 'good' | 'full';
  updatedAt: string;
}

export interface AccountSnapshot {
  ok: true;
  source: 'bootstrap' | 'fallback';
  user: {
    id: number;
    name: string;
    firstName: string;
    email: string;
    level: string;
    avatarUrl: string;
    avatarCandidates?: string[];
  };
  company: {
    id: number;
    name: string;
    logoUrl: string;
    logoCandidates?: string[];
    primary: string;
    secondary: string;
  };
  plan: { summary: string; vencimento: string; status: string; total: string };
  drive?: DriveUsage;
  vitrons: VitronsBalance;
  permissions: Record<string, unknown>;
  apps: unknown[];
  bankApps: unknown[];
  session: { persistent: true; partition: string; syncedAt: string };
}

export interface CachedAccountSnapshot extends AccountSnapshot {
  cacheVersion: number;
  identityKey: string;
  cachedAt: string;
}

/** The cached account as every navigation push carries it: the catalogue lists and permissions left out. */
export type PushedAccountSnapshot = Omit<CachedAccountSnapshot, 'apps' | 'bankApps' | 'permissions'>;
