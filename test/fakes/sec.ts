/**
 * A loopback stand-in for SEC EDGAR: the ticker list, company submissions and the filing archive on
 * one host. Like the real service it refuses a request whose User-Agent names no contact. Failure
 * switches make any of the three paths answer a status, send garbage or never answer.
 */
import { sendJson, startFake, type FakeServer } from './server.js';

export type SecFailure = number | 'garbage' | 'hang';

export interface SecSwitches {
  tickers?: SecFailure;
  submissions?: SecFailure;
  documents?: SecFailure;
  /** Submissions answers wait until this many are open at once (or `release()`), so that requests overlap. */
  together?: number;
}

export interface SecData {
  /** Ticker to CIK. */
  tickers: Record<string, number>;
  /** CIK (plain number) to its submissions record. */
  submissions: Record<string, unknown>;
  /** Path after /Archives/edgar/data/ to the document's text. */
  documents: Record<string, string>;
}

export interface SecFake extends FakeServer {
  data: SecData;
  fail: SecSwitches;
  /** The most requests that were open at once. */
  maxInFlight: number;
  /** Lets every held submissions answer go. */
  release(): void;
}

/** A submissions record in the SEC's shape from a short list of filings. */
export function submissionsOf(
  sicDescription: string | undefined,
  filings: { form: string; accepted: string; accession: string; items?: string; doc?: string }[] = [],
): unknown {
  return {
    ...(sicDescription === undefined ? {} : { sicDescription }),
    filings: {
      recent: {
        form: filings.map((f) => f.form),
        acceptanceDateTime: filings.map((f) => f.accepted),
        items: filings.map((f) => f.items ?? ''),
        accessionNumber: filings.map((f) => f.accession),
        primaryDocument: filings.map((f) => f.doc ?? ''),
      },
    },
  };
}

export async function startSecFake(data: Partial<SecData> = {}, fail: SecSwitches = {}): Promise<SecFake> {
  let state!: SecFake;
  let open = 0;
  let held: (() => void)[] = [];
  const release = () => {
    const go = held;
    held = [];
    for (const done of go) done();
  };

  const server = await startFake(async (req, res) => {
    open++;
    state.maxInFlight = Math.max(state.maxInFlight, open);
    try {
      const agent = String(req.headers['user-agent'] ?? '');
      if (!agent.includes('@')) {
        res.writeHead(403, { 'content-type': 'text/html' });
        res.end('<h1>Your Request Originates from an Undeclared Automated Tool</h1>');
        return;
      }
      const failed = (which: SecFailure | undefined): boolean => {
        if (which === undefined) return false;
        if (which === 'hang') return true; // never answered; the server's close ends the socket
        if (which === 'garbage') res.writeHead(200, { 'content-type': 'application/json' }).end('{not json');
        else res.writeHead(which, { 'content-type': 'text/plain' }).end(`status ${which}`);
        return true;
      };

      if (req.path === '/files/company_tickers.json') {
        if (failed(state.fail.tickers)) return;
        const rows: Record<string, unknown> = {};
        Object.entries(state.data.tickers).forEach(([ticker, cik], i) => (rows[i] = { cik_str: cik, ticker, title: `${ticker} Inc.` }));
        return sendJson(res, 200, rows);
      }
      const sub = /^\/submissions\/CIK(\d{10})\.json$/.exec(req.path);
      if (sub) {
        const together = state.fail.together;
        if (together) {
          const answered = new Promise<void>((done) => held.push(done));
          if (held.length >= together) release();
          await answered;
        }
        if (failed(state.fail.submissions)) return;
        const record = state.data.submissions[String(Number(sub[1]))];
        return record === undefined ? sendJson(res, 404, { error: 'not found' }) : sendJson(res, 200, record);
      }
      const doc = /^\/Archives\/edgar\/data\/(.+)$/.exec(req.path);
      if (doc) {
        if (failed(state.fail.documents)) return;
        const text = state.data.documents[decodeURIComponent(doc[1])];
        if (text === undefined) return void res.writeHead(404).end('not found');
        res.writeHead(200, { 'content-type': 'application/xml' });
        return void res.end(text);
      }
      res.writeHead(404).end('not found');
    } finally {
      open--;
    }
  });
  state = Object.assign(server, {
    data: { tickers: data.tickers ?? {}, submissions: data.submissions ?? {}, documents: data.documents ?? {} },
    fail,
    maxInFlight: 0,
    release,
  });
  return state;
}
