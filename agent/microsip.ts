import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { LogEventFn } from './desktop-agent.ts';

// Drives the local MicroSIP softphone by starting its executable with one command per
// start. Nothing runs at construction: the executable is looked up on first use,
// VARNEX_MICROSIP_PATH first. Every number and tone string is reduced to digits (and
// "*", "#") before it reaches an argument list, and no shell is ever involved.

export const MICROSIP_ENGINE_NAME = 'MicroSIP';
export const MIN_DIAL_INTERVAL_MS = 1_500;
export const MAX_LOCAL_DIALS_PER_MINUTE = 30;
const DIAL_WINDOW_MS = 60_000;
export const SAFE_DTMF = /^[0-9*#]{1,32}$/;

export const MICROSIP_MESSAGES = Object.freeze({
  found: 'MicroSIP localizado e pronto.',
  notFoundStatus: 'MicroSIP não foi localizado neste computador.',
  notFound: 'MicroSIP não encontrado. Instale o MicroSIP ou use a versão portable na pasta do Varnex.',
  invalidNumber: 'Número inválido. Informe DDD e telefone.',
  tooSoon: 'Aguarde antes de iniciar outra ligação.',
  limit: 'Limite local de segurança atingido. Aguarde um minuto.',
  invalidDtmf: 'DTMF inválido.',
  notAllowed: 'Ação da Discadora não autorizada.',
  startFailed: 'Não foi possível abrir o MicroSIP. Verifique a instalação e tente novamente.',
});

export type LocalSipCommandResult =
  | { ok: true; installed: boolean; engine: string; executable: string; message: string }
  | { ok: true; status: 'dialing'; phoneMasked: string }
  | { ok: true; status: 'ended' | 'active' }
  | { ok: true };

export type SpawnDetachedFn = (path: string, args: string[]) => Promise<unknown>;

export interface MicroSipRuntimeOptions {
  logEvent?: LogEventFn;
  /** Starts a program detached, hidden and without a shell; node's own launcher when absent. */
  spawnDetached?: SpawnDetachedFn;
  /** Milliseconds since the epoch (the main process gives its scheduler's clock). */
  now?: () => number;
  /** The environment the executable's variables are read from at each lookup. */
  getEnv?: () => NodeJS.ProcessEnv;
  /** The application's resources folder; "" when the runtime has none. */
  getResourcesPath?: () => string;
  /** The application's own executable; "" when unknown. */
  getExecutablePath?: () => string;
}

/** Digits only, one leading "00" off, "55" before a national number; "" when it is no Brazilian number. */
export function normalizePhone(value: unknown): string {
  let digits = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 10 || digits.length === 11) digits = `55${digits}`;
  return (digits.length === 12 || digits.length === 13) && digits.startsWith('55') ? digits : '';
}

export function maskPhone(value: string): string {
  const text = String(value ?? '');
  return text.length > 6 ? `${text.slice(0, 4)}••••${text.slice(-4)}` : '••••';
}

export function isExecutableFile(path: string): boolean {
  if (!path) return false;
  try {
    return statSync(path).isFile() && extname(path).toLowerCase() === '.exe';
  } catch {
    return false;
  }
}

function nodeSpawnDetached(path: string, args: string[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ pid: child.pid ?? 0 });
    });
  });
}

const orEmpty = (fn: (() => string) | undefined): string => {
  try {
    const value = fn?.();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
};

export class MicroSipRuntime {
  protected readonly logEvent: LogEventFn;
  private readonly spawnDetached: SpawnDetachedFn;
  private readonly now: () => number;
  private readonly getEnv: () => NodeJS.ProcessEnv;
  private readonly getResourcesPath: () => string;
  private readonly getExecutablePath: () => string;
  /** The executable found last; empty until the first command looks for it. */
  protected cachedExecutable = '';
  protected lastDialAt = 0;
  protected recentDials: number[] = [];

  constructor(options: MicroSipRuntimeOptions = {}) {
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
    this.spawnDetached = typeof options.spawnDetached === 'function' ? options.spawnDetached : nodeSpawnDetached;
    this.now = typeof options.now === 'function' ? options.now : () => Date.now();
    this.getEnv = typeof options.getEnv === 'function' ? options.getEnv : () => process.env;
    this.getResourcesPath = () => orEmpty(options.getResourcesPath ?? (() => (process as { resourcesPath?: string }).resourcesPath ?? ''));
    this.getExecutablePath = () => orEmpty(options.getExecutablePath);
  }

  /**
   * The places MicroSIP may be, in order. A candidate whose folder is not known here
   * (a Windows folder variable on another system) is left out rather than made into a
   * path relative to the working folder.
   */
  candidates(): string[] {
    let env: NodeJS.ProcessEnv = {};
    try {
      env = this.getEnv() ?? {};
    } catch {
      env = {};
    }
    const resources = this.getResourcesPath();
    const exe = this.getExecutablePath();
    const exeDir = exe ? dirname(exe) : '';
    const under = (folder: string | undefined, ...parts: string[]) => (folder ? [join(folder, ...parts)] : []);
    return [
      ...(env.VARNEX_MICROSIP_PATH ? [env.VARNEX_MICROSIP_PATH] : []),
      ...under(resources, 'microsip', 'microsip.exe'),
      ...under(resources, 'microsip', 'microsip_portable.exe'),
      ...under(resources, 'MicroSIP', 'microsip.exe'),
      ...under(exeDir, 'microsip', 'microsip.exe'),
      ...under(exeDir, 'MicroSIP', 'microsip.exe'),
      ...under(env.LOCALAPPDATA, 'MicroSIP', 'microsip.exe'),
      ...under(env.LOCALAPPDATA, 'MicroSIP', 'microsip_portable.exe'),
      ...under(env.APPDATA, 'MicroSIP', 'microsip.exe'),
      ...under(env.ProgramFiles, 'MicroSIP', 'microsip.exe'),
      ...under(env['ProgramFiles(x86)'], 'MicroSIP', 'microsip.exe'),
    ];
  }

  resolveExecutable(): string {
    if (this.cachedExecutable && isExecutableFile(this.cachedExecutable)) return this.cachedExecutable;
    this.cachedExecutable = this.candidates().find(isExecutableFile) ?? '';
    return this.cachedExecutable;
  }

  getStatus(): LocalSipCommandResult {
    const executable = this.resolveExecutable();
    const installed = executable !== '';
    return {
      ok: true,
      installed,
      engine: MICROSIP_ENGINE_NAME,
      executable: installed ? basename(executable) : '',
      message: installed ? MICROSIP_MESSAGES.found : MICROSIP_MESSAGES.notFoundStatus,
    };
  }

  /**
   * Starts the program with these arguments, each passed as it is. A start that fails is
   * logged under the file's name alone (the folder may name the person) and fails the command.
   */
  async spawnSafe(executable: string, args: string[]): Promise<void> {
    try {
      await this.spawnDetached(executable, [...args]);
    } catch (error) {
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      try {
        const reason = message.split(executable).join(basename(executable)).slice(0, 160);
        this.logEvent('softphone.local.process.failed', { reason: reason || 'unknown' });
      } catch {
        // the command fails all the same
      }
      throw new Error(MICROSIP_MESSAGES.startFailed);
    }
  }

  /** One command of the dialer, answered once the program started; fails with a Portuguese sentence. */
  async execute(action: unknown, payload: Record<string, unknown> = {}): Promise<LocalSipCommandResult> {
    const command = (typeof action === 'string' ? action : '').trim().toLowerCase();
    if (command === 'status') return this.getStatus();
    const executable = this.resolveExecutable();
    if (!executable) throw new Error(MICROSIP_MESSAGES.notFound);
    const p = payload && typeof payload === 'object' ? payload : {};
    switch (command) {
      case 'dial': {
        const phone = normalizePhone(p.phone);
        if (!phone) throw new Error(MICROSIP_MESSAGES.invalidNumber);
        const now = this.now();
        if (now - this.lastDialAt < MIN_DIAL_INTERVAL_MS) throw new Error(MICROSIP_MESSAGES.tooSoon);
        this.recentDials = this.recentDials.filter((at) => now - at < DIAL_WINDOW_MS);
        if (this.recentDials.length >= MAX_LOCAL_DIALS_PER_MINUTE) throw new Error(MICROSIP_MESSAGES.limit);
        this.lastDialAt = now;
        this.recentDials.push(now);
        await this.spawnSafe(executable, [phone]);
        const phoneMasked = maskPhone(phone);
        this.logEvent('softphone.local.dial', { phoneMasked });
        return { ok: true, status: 'dialing', phoneMasked };
      }
      case 'hangup':
        await this.spawnSafe(executable, ['/hangupall']);
        return { ok: true, status: 'ended' };
      case 'answer':
        await this.spawnSafe(executable, ['/answer']);
        return { ok: true, status: 'active' };
      case 'dtmf': {
        const digits = (typeof p.digits === 'string' || typeof p.digits === 'number' ? String(p.digits) : '').trim();
        if (!SAFE_DTMF.test(digits)) throw new Error(MICROSIP_MESSAGES.invalidDtmf);
        await this.spawnSafe(executable, [`/dtmf:${digits}`]);
        return { ok: true };
      }
      default:
        throw new Error(MICROSIP_MESSAGES.notAllowed);
    }
  }
}
