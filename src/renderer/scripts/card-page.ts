/**
 * The card page: the offscreen renderer loads it once and calls `render` for each card, then captures
 * the page at the height it answers.
 */
import { CardView } from './card/cardview.js';

const style = document.createElement('style');
style.textContent = `html, body { margin: 0; background: #000; overflow: hidden; }\n${CardView.CSS}`;
document.head.append(style);

async function render(card: unknown): Promise<number> {
  const root = document.getElementById('card')!;
  root.innerHTML = CardView.html(card);
  // The faces load on first use; a card drawn before them would be captured in the fallback face.
  await document.fonts.ready;
  const el = root.querySelector('.card');
  return el ? Math.ceil(el.getBoundingClientRect().height) : 0;
}

Object.assign(globalThis, { render });
