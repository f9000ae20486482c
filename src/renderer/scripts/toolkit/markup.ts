/**
 * Markup the page may insert unescaped. Only the drawing tables (icons, logo, avatars) and the bot-text
 * formatter produce it; outside text never becomes markup, so every place that sets inner markup
 * (`h`'s `html`, `infoTip` in its markup form) takes this type instead of a plain string.
 */
declare const markupBrand: unique symbol;
export type Markup = string & { readonly [markupBrand]: true };

/**
 * Marks text as markup. Only for markup this code base wrote itself: a constant drawing, or outside
 * text that went through `escapeHtml` before any tag was added around it.
 */
export function asMarkup(text: string): Markup {
  return text as Markup;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for use inside markup, as element content or a quoted attribute value. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Joins pieces of markup into one. */
export function joinMarkup(parts: readonly Markup[], separator = ''): Markup {
  return parts.join(escapeHtml(separator)) as Markup;
}
