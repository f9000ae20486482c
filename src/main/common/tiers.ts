/** The ten tiers of Vega's Mind, five levels each, and the stars' numerals: the record and the window's badges share them. */
export const TIERS = Object.freeze([
  { id: 'rookie', name: 'Stardust', color: '#8a8a94' },
  { id: 'apprentice', name: 'Comet', color: '#cd7f32' },
  { id: 'analyst', name: 'Moon', color: '#c7ccd6' },
  { id: 'trader', name: 'Planet', color: '#3ddc84' },
  { id: 'strategist', name: 'Star', color: '#2ec4b6' },
  { id: 'pro', name: 'Nova', color: '#4c8dff' },
  { id: 'expert', name: 'Nebula', color: '#8b5cf6' },
  { id: 'elite', name: 'Pulsar', color: '#f5c542' },
  { id: 'master', name: 'Quasar', color: '#ff7a45' },
  { id: 'legend', name: 'Galaxy', color: '#ff4d8d' },
] as const);

export const ROMAN = Object.freeze(['I', 'II', 'III', 'IV', 'V']);
