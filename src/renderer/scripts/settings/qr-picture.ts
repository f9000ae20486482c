import { h } from '../toolkit/dom.js';

/**
 * The desk's QR drawing (SVG text from `meme.qr`) as a picture. It goes in as an image, so none of its text
 * becomes page markup and nothing in it can run; anything that is not an SVG draws nothing.
 */
export function qrPicture(svg: unknown, alt = 'QR code'): HTMLImageElement | null {
  if (typeof svg !== 'string' || !/^<svg[\s>]/.test(svg.trimStart())) return null;
  return h('img.qr', { src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg.trim())}`, alt });
}
