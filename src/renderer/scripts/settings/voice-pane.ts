/**
 * The "Luna’s voice" tab: getting her own voice onto the computer, the three ready-made voices side by side,
 * and how she sounds. Its values go into the sheet's draft; the previews play at once with the draft.
 */
import { boundsOf } from '../../../main/common/setting-bounds.js';
import { parts } from '../app/parts.js';
import { desk, vm } from '../app/shared.js';
import { h } from '../toolkit/dom.js';
import { inlineIcon } from '../toolkit/icons.js';
import { toast } from '../toolkit/island.js';
import { fields } from './fields.js';
import { deskView, reasonOf, sheet } from './state.js';

type Audition = { voice: string; speed: number };
interface Status {
  error?: string | null;
  ready?: boolean;
  downloading?: boolean;
  progress?: number;
  downloaded?: boolean;
  voices?: [string, string][];
  auditions?: Record<string, Audition>;
}

export const SAMPLE =
  'Good morning. Here is your market brief. Overnight, I confirmed three flags, and the one to watch today is Nvidia. Take a breath, and have a calm trading day.';
const TEST_PHRASE = 'Good morning. Here is your market brief, read slowly and calmly.';
const HELLO = 'Hello, I am Luna.';

/** The operating system's own voice by the name its users know: the choice's label and the words in a sentence. */
export function systemVoiceName(platform: string): { label: string; words: string } {
  if (platform === 'win32') return { label: 'Windows voice', words: 'the Windows voice' };
  if (platform === 'darwin') return { label: 'macOS voice', words: 'the macOS voice' };
  return { label: 'System voice', words: 'your system’s voice' };
}

let playNumber = 0;
let downloading = false;

const draftNumber = (key: string, fallback: number): number => {
  const n = Number(deskView.get(key));
  return deskView.get(key) === undefined || !Number.isFinite(n) ? fallback : n;
};

/** One preview: made, then played through Luna with her island; only the newest play goes on. */
async function preview(button: HTMLButtonElement, options: Record<string, unknown>, text: string, mine: number, label: string): Promise<void> {
  if (mine !== playNumber) return;
  // its icon and words come back after the play
  const words = [...button.childNodes];
  button.disabled = true;
  button.textContent = 'Making…';
  try {
    const answer = (await desk().voice.local(text, options)) as { audio?: ArrayLike<number>; error?: string };
    if (!answer?.audio) throw new Error(answer?.error || 'The voice engine stopped.');
    if (mine !== playNumber) return;
    button.textContent = 'Playing…';
    const played = await parts.Luna.play?.(answer.audio, draftNumber('lunaVolume', 0.6), label);
    if (!played && mine === playNumber) playNumber++;
  } catch (err) {
    toast(reasonOf(err), 'error', 6000);
  } finally {
    button.disabled = false;
    button.replaceChildren(...words);
  }
}

function redraw(): void {
  if (sheet.lastTab === 'voice') sheet.hooks?.renderPanes('voice');
}

function card(letter: string, a: Audition, names: Map<string, string>, usable: boolean): HTMLElement {
  const chosen = deskView.get('lunaVoice') === a.voice && Number(deskView.get('lunaSpeed')) === a.speed;
  const listen = h('button.btn.btn--sm', { type: 'button', disabled: !usable }, inlineIcon('play', true), 'Listen') as HTMLButtonElement;
  listen.addEventListener('click', () => void preview(listen, { audition: letter }, SAMPLE, ++playNumber, `previewing voice ${letter}`));
  const use = h('button.btn.btn--sm.btn--quiet', { type: 'button' }, ...(chosen ? ['Luna’s voice ', inlineIcon('check')] : ['Use this']));
  use.addEventListener('click', () => {
    deskView.set('lunaPreset', letter);
    deskView.set('lunaVoice', a.voice);
    deskView.set('lunaSpeed', a.speed);
    deskView.set('lunaEngine', 'local');
    redraw();
  });
  return h(`div.set-voice-card${chosen ? '.is-on' : ''}`, { 'data-audition': letter },
    h('span.set-voice-card__letter', letter), h('b', names.get(a.voice) ?? a.voice), h('span', `speed ${a.speed.toFixed(2)}`), listen, use);
}

function downloadButton(status: Status, body: HTMLElement): HTMLElement {
  const busy = status.downloading === true || downloading;
  const button = h('button.btn.btn--primary', { type: 'button', disabled: busy, 'data-download': '' },
    status.downloading ? `Downloading… ${Math.round(Number(status.progress) || 0)}%` : 'Download Luna’s voice (about 90 MB, once)') as HTMLButtonElement;
  button.addEventListener('click', () => void download(body, button));
  return button;
}

async function download(body: HTMLElement, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  downloading = true;
  const tick = setInterval(() => {
    desk().voice.status().then((s) => draw(body, s as Status), () => {});
  }, 1000);
  try {
    await desk().voice.prepare();
    toast('Luna’s voice is ready. It works offline from now on.', 'success', 5000, { bot: 'news' });
  } catch (err) {
    toast(`Download failed: ${reasonOf(err)}`, 'error', 7000);
  } finally {
    clearInterval(tick);
    downloading = false;
    const s = await desk().voice.status().catch(() => null);
    if (s) draw(body, s as Status);
  }
}

function draw(body: HTMLElement, status: Status): void {
  if (!body.isConnected && body.dataset.drawn) return;
  body.dataset.drawn = '1';
  const voices = Array.isArray(status.voices) ? status.voices : [];
  const auditions = status.auditions && typeof status.auditions === 'object' ? status.auditions : {};
  const names = new Map(voices);
  const usable = status.downloaded === true || status.ready === true;
  const system = systemVoiceName(vm.platform);
  // a failed download stays said until one succeeds, so the user is not left guessing
  const failed = !usable && !status.downloading && typeof status.error === 'string' && status.error
    ? h('p.set-note.is-bad', `The last download failed: ${status.error}`) : null;
  const state = usable
    ? h('p.voice-state.is-good', inlineIcon('check', true), status.ready ? 'Luna’s voice is ready on this PC.' : 'Luna’s voice is downloaded; it loads the first time she speaks.')
    : h('div.voice-state', h('p.set-note', `Her voice isn’t on this PC yet. Until it is, she reads with ${system.words}.`),
      failed, downloadButton(status, body));
  const compare = h('button.btn', { type: 'button', disabled: !usable }, inlineIcon('play', true), 'Compare A, B, C') as HTMLButtonElement;
  compare.addEventListener('click', async () => {
    const mine = ++playNumber;
    for (const letter of ['A', 'B', 'C']) {
      if (mine !== playNumber) return;
      if (auditions[letter]) await preview(compare, { audition: letter }, SAMPLE, mine, `comparing voices · ${letter}`);
    }
  });
  const phrase = h('input.set-text', { type: 'text', maxlength: 300, placeholder: TEST_PHRASE, 'aria-label': 'Test phrase' }) as HTMLInputElement;
  phrase.value = String(deskView.get('lunaTestPhrase') ?? '');
  phrase.addEventListener('input', () => deskView.set('lunaTestPhrase', phrase.value));
  const previewBtn = h('button.btn', { type: 'button', disabled: !usable }, inlineIcon('play', true), 'Preview') as HTMLButtonElement;
  previewBtn.addEventListener('click', () => {
    const text = phrase.value.trim() || HELLO;
    const options = { voice: deskView.get('lunaVoice'), speed: deskView.get('lunaSpeed') };
    void preview(previewBtn, options, text, ++playNumber, 'previewing your test phrase');
  });
  const percent = (n: number) => `${Math.round(n * 100)}%`;
  body.replaceChildren(
    h('p.set-note', 'Luna reads your morning brief aloud in her own voice. It runs on this PC: it downloads once, then works offline, free, and never calls an AI service. Sentences she has read before play at once.'),
    state,
    ...fields([{ type: 'seg', key: 'lunaEngine', label: 'Voice', options: [['local', 'Luna’s voice'], ['system', system.label]] }]),
    h('h3.set-group', 'Compare the voices'),
    h('p.set-note', `The same sentence in three voices: “${SAMPLE}”`),
    h('div.set-voice-cards', ['A', 'B', 'C'].filter((k) => auditions[k]).map((k) => card(k, auditions[k]!, names, usable))),
    compare,
    h('h3.set-group', 'Fine-tune'),
    ...fields([
      { type: 'select', key: 'lunaVoice', label: 'Voice', options: voices },
      { type: 'range', key: 'lunaSpeed', label: 'Speed', ...boundsOf('lunaSpeed'), fmt: (n) => `${n.toFixed(2)}×` },
      { type: 'range', key: 'lunaVolume', label: 'Volume', ...boundsOf('lunaVolume'), fmt: percent },
      { type: 'toggle', key: 'lunaEcho', label: 'Soft echo', help: 'A gentle space echo on Luna’s voice.' },
      { type: 'range', key: 'lunaEchoLevel', label: 'Echo level', ...boundsOf('lunaEchoLevel'), fmt: percent },
      { type: 'toggle', key: 'lunaAuto', label: 'Read the brief aloud on the first open of the day', help: 'Off: Luna reads only when you press Listen or Run brief.' },
    ]),
    h('h3.set-group', 'Test phrase'),
    h('div.set-voice-phrase', phrase, previewBtn),
  );
}

/** The pane; it draws itself once the voice service answers its status. */
export function voicePane(): HTMLElement {
  const body = h('div.set-voice-pane', h('p.set-note', 'Loading Luna’s voice…'));
  desk().voice.status().then(
    (status) => draw(body, status as Status),
    (err: unknown) => body.replaceChildren(h('p.set-note.is-bad', `Luna’s voice could not be loaded: ${reasonOf(err)}`)),
  );
  return body;
}
