/**
 * A loopback stand-in for Nasdaq's public earnings calendar (`/api/calendar/earnings?date=`). Like the
 * real one it turns away a request without a browser User-Agent. The failure switch makes every answer
 * a status, garbage, or no answer at all.
 */
import { sendJson, startFake, type FakeServer } from './server.js';

export type NasdaqFailure = number | 'garbage' | 'hang';

export interface NasdaqRow {
  symbol: string;
  /** "time-pre-market", "time-after-hours", "time-not-supplied" … */
  time?: string;
  /** "$1.23" once reported, "N/A" or absent before. */
  eps?: string;
  name?: string;
}

export interface NasdaqFake extends FakeServer {
  /** New York day to its rows; a day not listed answers an empty list. */
  days: Record<string, NasdaqRow[]>;
  fail: NasdaqFailure | undefined;
}

export async function startNasdaqFake(days: Record<string, NasdaqRow[]> = {}): Promise<NasdaqFake> {
  let fake!: NasdaqFake;
  const server = await startFake((req, res) => {
    if (req.path !== '/api/calendar/earnings') return void res.writeHead(404).end();
    if (!String(req.headers['user-agent'] ?? '').startsWith('Mozilla/')) return void res.writeHead(403).end('Access Denied');
    const fail = fake.fail;
    if (fail === 'hang') return;
    if (fail === 'garbage') return void res.writeHead(200, { 'content-type': 'application/json' }).end('<html>');
    if (typeof fail === 'number') return sendJson(res, fail, { data: null, message: null, status: { rCode: fail } });
    const date = req.query.get('date') ?? '';
    const rows = fake.days[date] ?? [];
    sendJson(res, 200, { data: { asOf: date, headers: {}, rows }, message: null, status: { rCode: 200 } });
  });
  fake = Object.assign(server, { days, fail: undefined as NasdaqFailure | undefined });
  return fake;
}
