/**
 * The strategy cloud's client ("ORRIK Cloud", which runs FX & Commodities strategies while the computer
 * is off): the account's sign-in in the headers of every request, a time-out, and plain sentences for
 * every failure. It holds no state; nothing is retried.
 */
import { ServerError, checkedAddress, realClock, refusal, send, type ClientClock } from './server-call.js';

export const CLOUD_NOT_AVAILABLE = 'ORRIK Cloud isn’t available yet.';
export const CLOUD_SIGN_IN = 'Sign in to ORRIK first.';
export const CLOUD_UNREACHABLE = 'Can’t reach ORRIK Cloud right now.';
export const CLOUD_TIMEOUT_MS = 20_000;

export interface CloudAuth {
  session: string;
  device: string;
}

export interface CloudClientOptions {
  /** The cloud's address, read on every request; '' when there is none. */
  url: () => string;
  /** The sign-in, or nothing when signed out. */
  auth: () => CloudAuth | null | undefined;
  clock?: ClientClock;
  /** Where a refused address is told (once). */
  log?: (line: string) => void;
}

/** The cloud's address: `KELVO_CLOUD_URL`, else the `cloudUrl` setting, else the build's own (none yet). */
export function cloudUrl(setting: unknown, env: NodeJS.ProcessEnv = process.env, builtIn = ''): string {
  return env.KELVO_CLOUD_URL?.trim() || (typeof setting === 'string' ? setting.trim() : '') || builtIn;
}

const strategyPath = (id: string, action: string) => `/v1/cloud/strategies/${encodeURIComponent(String(id))}/${action}`;
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export class CloudClient {
  private readonly clock: ClientClock;
  private readonly told = new Set<string>();

  constructor(private readonly o: CloudClientOptions) {
    this.clock = o.clock ?? realClock;
  }

  private address(): string {
    return checkedAddress(this.o.url(), this.told, (line) => this.o.log?.(line), 'The ORRIK Cloud');
  }

  ready(): boolean {
    return this.address() !== '' && !!this.o.auth();
  }

  async call(method: string, path: string, body: unknown = null): Promise<Record<string, unknown>> {
    const address = this.address();
    if (!address) throw new ServerError(CLOUD_NOT_AVAILABLE, true);
    const auth = this.o.auth();
    if (!auth) throw new ServerError(CLOUD_SIGN_IN, false);
    const answer = await send(`${address}${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'x-kelvo-session': auth.session, 'x-kelvo-device': auth.device },
      body: body === null ? undefined : body,
      timeoutMs: CLOUD_TIMEOUT_MS,
      clock: this.clock,
      unreachable: CLOUD_UNREACHABLE,
    });
    if (!answer.ok) throw refusal(answer, `ORRIK Cloud ${answer.status}`);
    return answer.json;
  }

  status() { return this.call('GET', '/v1/cloud/status'); }
  link(q: Record<string, unknown>) { return this.call('POST', '/v1/cloud/link', q); }
  unlink(mode: string) { return this.call('DELETE', '/v1/cloud/link', { mode }); }
  settings(p: Record<string, unknown>) { return this.call('POST', '/v1/cloud/settings', p); }
  async list(mode?: string): Promise<unknown[]> {
    const query = mode ? `?mode=${encodeURIComponent(mode)}` : '';
    return listOf((await this.call('GET', `/v1/cloud/strategies${query}`)).strategies);
  }
  create(q: Record<string, unknown>) { return this.call('POST', '/v1/cloud/strategies', q); }
  pause(id: string, on: unknown) { return this.call('POST', strategyPath(id, 'pause'), { on: Boolean(on) }); }
  hook(id: string, on: unknown) { return this.call('POST', strategyPath(id, 'hook'), { on: Boolean(on) }); }
  move(id: string, yes: unknown) { return this.call('POST', strategyPath(id, 'move'), { yes: Boolean(yes) }); }
  stop(id: string, sell: unknown) { return this.call('POST', strategyPath(id, 'stop'), { sell: Boolean(sell) }); }
  import(items: unknown[]) { return this.call('POST', '/v1/cloud/import', { items }); }
  async export(): Promise<unknown[]> { return listOf((await this.call('GET', '/v1/cloud/export')).items); }
  exportDone(ids: string[]) { return this.call('POST', '/v1/cloud/export/done', { ids }); }
  off() { return this.call('POST', '/v1/cloud/off'); }
}
