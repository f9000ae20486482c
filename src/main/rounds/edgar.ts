/**
 * A small client of the SEC's EDGAR service: ticker to CIK, each company's industry, recent filings and
 * the dollar totals of an insider's Form 4. The SEC asks automated clients to name a contact in every
 * request and to stay under 10 requests a second, so the client is silent until a contact is set and
 * keeps at most 4 requests in flight.
 */
import { HttpError, request, type HttpOptions } from '../platform/http.js';
import { dataPath, readJsonFile, writeFileAtomic } from '../store/index.js';
import { isStockSymbol } from '../orders/symbols.js';

export interface Filing {
  symbol: string;
  cik: string;
  /** As the SEC writes it: "8-K", "4", "SC 13D" … */
  form: string;
  /** An 8-K's item numbers ("2.02"); otherwise empty. */
  items: string[];
  /** The SEC's acceptance time, as the SEC writes it. */
  accepted: string;
  /** With its dashes. */
  accession: string;
  /** The primary document, possibly behind a viewer folder; empty when there is none. */
  doc: string;
  /** The filing's index page. */
  url: string;
}

export interface Form4Totals {
  owner: string;
  role: string;
  /** Dollars of open-market sales. */
  sold: number;
  /** Dollars of open-market purchases. */
  bought: number;
}

interface SectorCache {
  tickersAt: number;
  /** Ticker (upper case) to CIK, as the ticker list gives it. */
  ciks: Record<string, string | number>;
  /** CIK to the SIC description; empty when the SEC has none. */
  sic: Record<string, string>;
}

export interface EdgarOptions {
  /** The contact for the User-Agent; default `SEC_CONTACT` of the process environment, read at each use. */
  contact?: () => string | undefined;
  /** The host of the ticker list and the archive; default `KELVO_SEC_URL`, else www.sec.gov. */
  baseUrl?: () => string;
  /** The host of the company submissions; default `KELVO_SEC_DATA_URL`, else data.sec.gov. */
  dataUrl?: () => string;
  /** Per request; a silent server must not hold the brief (default 10 s). */
  timeoutMs?: number;
  now?: () => number;
  /** Default sector-cache.json in the data folder. */
  cacheFile?: () => string;
}

export const SEC_URL = 'https://www.sec.gov';
export const SEC_DATA_URL = 'https://data.sec.gov';
const CACHE_NAME = 'sector-cache.json';
const TICKERS_MAX_AGE = 7 * 24 * 3600_000;
const IN_FLIGHT = 4;
/** A Form 4 is a few kilobytes; anything far larger is not one. */
const DOC_MAX = 2_000_000;

const CIK = /^\d{1,10}$/;
const ACCESSION = /^[\d-]{1,30}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

const trimSlash = (url: string) => url.replace(/\/+$/, '');
const emptyCache = (): SectorCache => ({ tickersAt: 0, ciks: Object.create(null), sic: Object.create(null) });

function readCache(path: string): SectorCache {
  const raw = readJsonFile<Record<string, unknown>>(path);
  const cache = emptyCache();
  if (!raw || typeof raw !== 'object') return cache;
  if (typeof raw.tickersAt === 'number' && Number.isFinite(raw.tickersAt)) cache.tickersAt = raw.tickersAt;
  if (raw.ciks && typeof raw.ciks === 'object') {
    for (const [ticker, cik] of Object.entries(raw.ciks as Record<string, unknown>)) {
      if ((typeof cik === 'number' || typeof cik === 'string') && CIK.test(String(cik))) cache.ciks[ticker] = cik;
    }
  }
  if (raw.sic && typeof raw.sic === 'object') {
    for (const [cik, sic] of Object.entries(raw.sic as Record<string, unknown>)) if (typeof sic === 'string') cache.sic[cik] = sic;
  }
  return cache;
}

/** A document path under a filing, without the viewer folder; null when it could leave the filing's folder. */
function documentPath(doc: string): string | null {
  const parts = doc.split('/');
  if (parts.length > 1 && /^xsl/i.test(parts[0])) parts.shift();
  if (!parts.length || parts.some((p) => !p || p === '.' || p === '..' || p.includes('\\') || CONTROL.test(p))) return null;
  return parts.map(encodeURIComponent).join('/');
}

const safeDoc = (doc: unknown): string =>
  typeof doc === 'string' && !doc.includes('..') && !doc.includes('\\') && !CONTROL.test(doc) ? doc : '';

/** Keeps at most `max` tasks running; the rest wait their turn. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

export class EdgarClient {
  private cache: SectorCache | null = null;
  private refreshing: Promise<void> | null = null;
  private readonly gate = new Gate(IN_FLIGHT);

  constructor(private readonly options: EdgarOptions = {}) {}

  private contact(): string {
    const raw = (this.options.contact ? this.options.contact() : process.env.SEC_CONTACT) ?? '';
    const contact = String(raw).trim();
    // a header value cannot carry line breaks; such a contact is as good as none
    return contact.includes('@') && !CONTROL.test(contact) ? contact : '';
  }

  /** True when a contact is set: without one no request is ever made. */
  get enabled(): boolean {
    return !!this.contact();
  }

  private base(): string {
    return trimSlash(this.options.baseUrl?.() || process.env.KELVO_SEC_URL?.trim() || SEC_URL);
  }

  private data(): string {
    return trimSlash(this.options.dataUrl?.() || process.env.KELVO_SEC_DATA_URL?.trim() || SEC_DATA_URL);
  }

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  private cacheFile(): string {
    return this.options.cacheFile ? this.options.cacheFile() : dataPath(CACHE_NAME);
  }

  private loaded(): SectorCache {
    return (this.cache ??= readCache(this.cacheFile()));
  }

  private save(): void {
    try {
      writeFileAtomic(this.cacheFile(), JSON.stringify(this.loaded()));
    } catch {
      // an unwritable cache only costs requests next time
    }
  }

  private async fetchText(url: string, accept: string): Promise<string> {
    const opts: HttpOptions = {
      headers: { 'User-Agent': `ORRIK/0.2 ${this.contact()}`, Accept: accept },
      timeoutMs: this.options.timeoutMs ?? 10_000,
      service: 'SEC',
    };
    return this.gate.run(async () => {
      try {
        const res = await request(url, opts);
        return await res.text();
      } catch (err) {
        if (err instanceof HttpError && err.status) throw new Error(`SEC ${err.status}`);
        throw err;
      }
    });
  }

  private async fetchJson(url: string): Promise<unknown> {
    const text = await this.fetchText(url, 'application/json');
    try {
      return JSON.parse(text);
    } catch {
      throw new Error('SEC sent an answer that is not JSON');
    }
  }

  /** The ticker list, refetched when it is older than 7 days or empty; one refresh at a time. */
  private async tickers(): Promise<void> {
    const cache = this.loaded();
    if (Object.keys(cache.ciks).length && this.now() - cache.tickersAt < TICKERS_MAX_AGE) return;
    this.refreshing ??= (async () => {
      try {
        const list = await this.fetchJson(`${this.base()}/files/company_tickers.json`);
        if (!list || typeof list !== 'object') throw new Error('SEC ticker list unreadable');
        const ciks: Record<string, string | number> = Object.create(null);
        for (const row of Object.values(list as Record<string, unknown>)) {
          const { ticker, cik_str: cik } = (row ?? {}) as { ticker?: unknown; cik_str?: unknown };
          if (typeof ticker !== 'string' || !ticker.trim()) continue;
          if ((typeof cik !== 'number' && typeof cik !== 'string') || !CIK.test(String(cik))) continue;
          ciks[ticker.trim().toUpperCase()] = cik;
        }
        cache.ciks = ciks;
        cache.tickersAt = this.now();
        this.save();
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** The CIK of a symbol: a class share such as BRK.B is listed as BRK-B. */
  private cikOf(symbol: string): string | null {
    const { ciks } = this.loaded();
    const s = symbol.toUpperCase();
    const dashed = s.replace('.', '-');
    for (const key of [dashed, s]) if (Object.hasOwn(ciks, key)) return String(Number(ciks[key]));
    return null;
  }

  private submissions(cik: string): Promise<unknown> {
    return this.fetchJson(`${this.data()}/submissions/CIK${cik.padStart(10, '0')}.json`);
  }

  /** Symbol to industry ('' when unknown). Never fails; disabled or without the ticker list the map is empty. */
  async sectors(symbols: readonly string[]): Promise<Record<string, string>> {
    if (!this.enabled) return {};
    try {
      await this.tickers();
    } catch {
      return {};
    }
    const cache = this.loaded();
    const out: Record<string, string> = {};
    await Promise.all(
      [...new Set(symbols)].filter((s) => typeof s === 'string' && isStockSymbol(s.toUpperCase())).map(async (symbol) => {
        const cik = this.cikOf(symbol);
        if (!cik) {
          out[symbol] = '';
          return;
        }
        if (Object.hasOwn(cache.sic, cik)) {
          out[symbol] = cache.sic[cik];
          return;
        }
        try {
          const sub = (await this.submissions(cik)) as { sicDescription?: unknown } | null;
          const sic = typeof sub?.sicDescription === 'string' ? sub.sicDescription : '';
          cache.sic[cik] = sic;
          out[symbol] = sic;
        } catch {
          out[symbol] = ''; // not cached, so the next call tries again
        }
      }),
    );
    this.save();
    return out;
  }

  /** The filings of the symbols accepted at or after `since` (ISO 8601), symbol by symbol in the SEC's order. */
  async filingsSince(symbols: readonly string[], since: string): Promise<Filing[]> {
    if (!this.enabled) return [];
    await this.tickers();
    const sinceMs = Date.parse(since);
    const valid = symbols.filter((s) => typeof s === 'string' && isStockSymbol(s.toUpperCase()));
    const lists = await Promise.all(
      valid.map(async (symbol): Promise<Filing[]> => {
        const cik = this.cikOf(symbol);
        if (!cik) return [];
        try {
          return this.recentOf(symbol, cik, await this.submissions(cik), sinceMs);
        } catch {
          return [];
        }
      }),
    );
    return lists.flat();
  }

  private recentOf(symbol: string, cik: string, sub: unknown, sinceMs: number): Filing[] {
    const recent = (sub as { filings?: { recent?: Record<string, unknown> } } | null)?.filings?.recent;
    if (!recent || typeof recent !== 'object') return [];
    const list = (key: string): unknown[] => (Array.isArray(recent[key]) ? (recent[key] as unknown[]) : []);
    const forms = list('form');
    const accepted = list('acceptanceDateTime');
    const items = list('items');
    const accessions = list('accessionNumber');
    const docs = list('primaryDocument');
    const out: Filing[] = [];
    for (let i = 0; i < forms.length; i++) {
      const at = accepted[i];
      if (typeof at !== 'string' || !at || !(Date.parse(at) >= sinceMs)) continue;
      const accession = accessions[i];
      if (typeof accession !== 'string' || !ACCESSION.test(accession)) continue;
      const folder = `${this.base()}/Archives/edgar/data/${cik}/${accession.replace(/-/g, '')}`;
      out.push({
        symbol,
        cik,
        form: typeof forms[i] === 'string' ? (forms[i] as string) : '',
        items: typeof items[i] === 'string' ? (items[i] as string).split(',').map((s) => s.trim()).filter(Boolean) : [],
        accepted: at,
        accession,
        doc: safeDoc(docs[i]),
        url: `${folder}/${accession}-index.htm`,
      });
    }
    return out;
  }

  /** The Form 4 totals of a listed filing; null when disabled or without a document. Fails when the document cannot be fetched. */
  async form4(filing: Pick<Filing, 'cik' | 'accession' | 'doc'>): Promise<Form4Totals | null> {
    if (!this.enabled || !filing?.doc) return null;
    const cik = String(filing.cik ?? '');
    const accession = String(filing.accession ?? '');
    const path = documentPath(safeDoc(filing.doc));
    if (!path || !CIK.test(cik) || !ACCESSION.test(accession)) return null;
    const url = `${this.base()}/Archives/edgar/data/${Number(cik)}/${accession.replace(/-/g, '')}/${path}`;
    return parseForm4(await this.fetchText(url, '*/*'));
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const decode = (text: string) => text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name]);

/** The text inside <name>…</name> (inside its <value> when it has one), trimmed; '' when missing. */
function field(xml: string, name: string): string {
  const m = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}\\s*>`, 'i').exec(xml);
  if (!m) return '';
  const inner = /<value(?:\s[^>]*)?>([\s\S]*?)<\/value\s*>/i.exec(m[1]);
  return decode((inner ? inner[1] : m[1]).trim());
}

const yes = (text: string) => text === '1' || text.toLowerCase() === 'true';
const amount = (text: string) => (text === '' ? Number.NaN : Number(text));

/** The owner, role and dollar totals of a Form 4. Text that is not a Form 4 gives zeros, never an error. */
export function parseForm4(xml: unknown): Form4Totals {
  const text = typeof xml === 'string' ? xml.slice(0, DOC_MAX) : '';
  const owner = field(text, 'rptOwnerName');
  const title = field(text, 'officerTitle');
  const role = title || (yes(field(text, 'isDirector')) ? 'Director' : yes(field(text, 'isTenPercentOwner')) ? '10% owner' : 'Insider');
  let sold = 0;
  let bought = 0;
  const blocks = /<nonDerivativeTransaction(?:\s[^>]*)?>([\s\S]*?)<\/nonDerivativeTransaction\s*>/gi;
  for (let m = blocks.exec(text); m; m = blocks.exec(text)) {
    const code = field(m[1], 'transactionCode').toUpperCase();
    const shares = amount(field(m[1], 'transactionShares'));
    const price = amount(field(m[1], 'transactionPricePerShare'));
    if (!Number.isFinite(shares) || !Number.isFinite(price)) continue;
    if (code === 'S') sold += shares * price;
    else if (code === 'P') bought += shares * price;
  }
  return { owner, role, sold, bought };
}
