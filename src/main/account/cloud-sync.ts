/**
 * Cloud sync: the one client of the account server's sync endpoint. This first form carries the
 * account-side operations (the bots' flush times, the e-mailed codes of a flush, the kept learning
 * record) and reaches other account routes with the same sign-in; the settings and files it will carry
 * come later, so `push` does nothing yet.
 */
import { attempt } from '../platform/http.js';
import type { KeptLearning } from '../learning/learning-curve.js';

export const SIGN_IN_FIRST = 'Sign in to ORRIK first.';

/** The account client's AI route: `<server>/v1/ai` with the session and device headers. */
export interface AccountRoute {
  url: string;
  headers?: Record<string, string>;
}

/** What cloud sync asks of the account client. */
export interface CloudSyncAccount {
  aiRoute(): AccountRoute | null;
}

/** A refused sync answer: the server's sentence, its code and the HTTP status. */
export class SyncError extends Error {
  constructor(message: string, readonly code: unknown, readonly status: number) {
    super(message);
    this.name = 'SyncError';
  }
}

type Answer = Record<string, unknown>;

async function parsed(res: Response): Promise<Answer> {
  try {
    const value = JSON.parse(await res.text()) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
  } catch {
    return {};
  }
}

export class CloudSync {
  constructor(private readonly sub: CloudSyncAccount) {}

  /** The sign-in and the server, from the AI route; null while there is none. */
  private signIn(): { server: string; session: string; device: string } | null {
    const route = this.sub.aiRoute();
    if (!route || typeof route.url !== 'string' || !/\/ai$/.test(route.url)) return null;
    return {
      server: route.url.replace(/\/ai$/, ''),
      session: route.headers?.['x-kelvo-session'] ?? '',
      device: route.headers?.['x-kelvo-device'] ?? '',
    };
  }

  private async post(url: string, body: Answer, label: string): Promise<Answer> {
    const res = await attempt(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      service: 'the ORRIK account server',
    });
    const answer = await parsed(res);
    if (res.status < 200 || res.status > 299) {
      const error = typeof answer.error === 'string' && answer.error ? answer.error : `${label} ${res.status}`;
      throw new SyncError(error, answer.code, res.status);
    }
    return answer;
  }

  /** One sync operation; nothing while signed out; throws the server's sentence on a refusal. */
  async call(op: string, fields: Answer = {}): Promise<Answer | undefined> {
    const who = this.signIn();
    if (!who) return undefined;
    return this.post(`${who.server}/sync`, { session: who.session, device: who.device, op, ...fields }, `sync ${op}`);
  }

  /** Another account route with the same sign-in. */
  async route(path: string, fields: Answer = {}): Promise<Answer> {
    const who = this.signIn();
    if (!who) throw new Error(SIGN_IN_FIRST);
    return this.post(`${who.server}${path}`, { session: who.session, device: who.device, ...fields }, path);
  }

  /** The account's kept learning record, or nothing. */
  async fetchLearning(): Promise<KeptLearning | null> {
    const answer = await this.call('lcget');
    const learning = answer?.learning;
    return learning && typeof learning === 'object' && !Array.isArray(learning) ? (learning as KeptLearning) : null;
  }

  /** Sends this computer's settings copy; the settings sync is not carried by this build yet. */
  push(_now = false): Promise<void> {
    return Promise.resolve();
  }
}
