// What the configuration window's page reads from a configuration: the form's values
// (camel-case names first, then snake_case) and the three summary tiles.

export interface ConfigBridge {
  load(): Promise<unknown>;
  save(config: unknown): Promise<unknown>;
  window(action: string): Promise<unknown>;
}

type Config = Record<string, unknown>;

/**
 * The first key that is neither undefined nor null wins, so false, 0 and '' count as found: with
 * sipProxy '' and sip_proxy 'x' the result is ''.
 */
function pick(config: Config, ...keys: string[]): unknown {
  for (const key of keys) if (config[key] !== undefined && config[key] !== null) return config[key];
  return undefined;
}

/**
 * Objects, booleans and null become '' so that no field shows '[object Object]' or 'null'.
 */
const asText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The form's values for a configuration; the password is always empty. */
export function formValuesOf(config: Config): Record<string, string | boolean> {
  const text = (camel: string, snake?: string) => asText(snake ? pick(config, camel, snake) : pick(config, camel));
  const count = (camel: string, snake: string, fallback: number) => {
    // A missing key gives NaN and an empty string gives 0, and both take the fallback: '45' stays
    // '45', while 0 or 'abc' becomes '30' for calls per minute.
    const value = Number(pick(config, camel, snake));
    return String(Number.isFinite(value) && value !== 0 ? value : fallback);
  };
  // A missing setting counts as on here; recording, in contrast, is off unless a truthy value is
  // present.
  const business = pick(config, 'businessHoursEnabled', 'business_hours_enabled');
  return {
    profileName: text('profileName'),
    provider: text('provider'),
    sipDomain: text('sipDomain', 'sip_domain'),
    sipWsUrl: text('sipWsUrl', 'sip_ws_url'),
    sipProxy: text('sipProxy', 'sip_proxy'),
    sipUsername: text('sipUsername', 'sip_username'),
    sipSecret: '',
    outboundCallerId: text('outboundCallerId', 'outbound_caller_id'),
    maxCallsPerMinute: count('maxCallsPerMinute', 'max_calls_per_minute', 30),
    maxConcurrentCalls: count('maxConcurrentCalls', 'max_concurrent_calls', 1),
    recordingEnabled: !!pick(config, 'recordingEnabled', 'recording_enabled'),
    businessHoursEnabled: business !== false,
  };
}

/**
 * The value's type picks the property: booleans set checked, text sets value. Names without a
 * control are skipped. Since sipSecret is '', each fill also wipes a typed password.
 */
export function fillConfigForm(field: (name: string) => HTMLInputElement | null, config: Config): void {
  for (const [name, value] of Object.entries(formValuesOf(config))) {
    const input = field(name);
    if (!input) continue;
    if (typeof value === 'boolean') input.checked = value;
    else input.value = value;
  }
}

/**
 * Takes null or any non-object and then yields 'Pendente' and two dashes. The masked caller id is
 * preferred over the full one.
 */
export function summaryOf(config: unknown): { status: string; provider: string; callerId: string } {
  const c = config && typeof config === 'object' ? (config as Config) : {};
  return {
    status: c.configured ? 'Configurado' : 'Pendente',
    provider: asText(c.provider) || '-',
    callerId: asText(c.outboundCallerIdMasked) || asText(c.outboundCallerId) || '-',
  };
}

export function themeButton(theme: 'light' | 'dark'): { text: string; label: string } {
  return theme === 'light' ? { text: '☀ Tema claro', label: 'Tema claro ativo' } : { text: '🌙 Tema escuro', label: 'Tema escuro ativo' };
}
