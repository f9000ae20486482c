// The share card drawn inside a window, without the offscreen renderer.
import { CardView } from '../../src/renderer/scripts/card/cardview.js';

Object.assign(globalThis, { drawCard: (card: unknown) => CardView.png(card) });
