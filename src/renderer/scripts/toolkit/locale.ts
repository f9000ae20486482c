/**
 * The one language every date, time and number of the page is written in. Chromium under a POSIX system
 * locale reports `en-US@posix`, a tag `Intl` refuses with a RangeError on every call, so the browser's
 * language is taken only when `Intl` accepts it, else the same tag without its extension, else en-US.
 */
export const FALLBACK_LOCALE = 'en-US';

function accepted(tag: string): boolean {
  if (!tag) return false;
  try {
    return Intl.getCanonicalLocales(tag).length === 1 && new Intl.DateTimeFormat(tag).resolvedOptions().locale !== '';
  } catch {
    return false;
  }
}

/** The locale for a browser language: the tag itself, its base without `@…` or `-u-…`, or en-US. */
export function pickLocale(wanted: unknown): string {
  const tag = typeof wanted === 'string' ? wanted.trim() : '';
  if (accepted(tag)) return tag;
  const base = tag.replace(/@.*$/, '').replace(/-u-.*$/i, '').replace(/\..*$/, '').replace(/_/g, '-');
  return accepted(base) ? base : FALLBACK_LOCALE;
}

const browserLanguage = (): unknown => (globalThis as { navigator?: { language?: unknown } }).navigator?.language;

/** The page's locale, decided once per page. */
export const LOCALE: string = pickLocale(browserLanguage());
