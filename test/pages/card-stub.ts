// A card page for the renderer's tests: each card says what to answer and which colour to paint, so the
// image shows which card it was taken of. A card with `fail` throws; one with `hang` never answers.
type StubCard = { answer?: unknown; color?: string; fail?: boolean; hang?: boolean };

Object.assign(document.documentElement.style, { margin: '0', height: '100%' });
Object.assign(document.body.style, { margin: '0', height: '100%', background: '#000000' });

Object.assign(globalThis, {
  render(card: StubCard): unknown {
    if (card.fail) throw new Error('this card cannot be drawn');
    if (card.hang) return new Promise(() => {});
    document.body.style.background = card.color ?? '#000000';
    return card.answer;
  },
});
