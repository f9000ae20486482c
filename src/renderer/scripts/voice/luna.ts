/**
 * The main window's `Luna`: she reads the morning brief aloud once a day, on Listen and after a brief run by
 * hand, and says the other lines of the window, with her island and its Stop button while she speaks.
 */
import type { Brief, Recap } from '../../../main/desk/round-records.js';
import { parts, providePart } from '../app/parts.js';
import { desk } from '../app/shared.js';
import { Avatars } from '../toolkit/avatars.js';
import { h } from '../toolkit/dom.js';
import { briefScript, readingLabel, utcDay } from './luna-model.js';
import { LunaVoice, type SpeechPort, type VoiceAnswer } from './luna-voice.js';
import { Radio } from '../toolkit/radio.js';
import { Sound } from '../toolkit/sound.js';

/**
 * Turns briefs and loose lines into speech by wiring one `LunaVoice` to the window's audio
 * element, speech synthesis, desk calls and island. `daily` passes its gates and then hands the
 * latest brief to `read`, which builds the script and goes through the same voice as `say`. The
 * clips and the label share the one `island` element, which is null while it is down, so code
 * reaching it must allow for that. Importing the module is enough to register the part.
 */
type Rec = Record<string, unknown>;
const DAY_KEY = 'kelvo.luna.day';

/* ---- the island ---- */

let island: HTMLElement | null = null;

/**
 * Builds the island on the first call and reuses it until `remove` sets it back to null, so later
 * calls change only the label and the waiting look. `Luna` is declared further down, which works
 * because the button reads it on click.
 */
function islandLabel(label: string, waiting: boolean): void {
  if (!island) {
    const stop = h('button.island__no.btn.btn--quiet.btn--sm', { type: 'button', onclick: () => Luna.cancel() }, 'Stop');
    island = h('div.island.island--luna.is-in', { role: 'status', 'aria-live': 'polite', 'data-bot': 'news' },
      h('span.island__av', Avatars.el('news', 22)),
      h('span.island__text', h('b', 'Luna'), ' · ', h('span.luna__label')),
      h('span.luna__wave', { 'aria-hidden': 'true' }, h('i'), h('i'), h('i'), h('i'), h('i')),
      h('span.island__btns', stop));
    const host = document.getElementById('toasts') ?? document.body;
    host.prepend(island);
  }
  island.classList.toggle('is-waiting', waiting);
  const slot = island.querySelector('.luna__label');
  if (slot) slot.textContent = label;
}

/* ---- the sound ---- */

function playClip(bytes: Uint8Array, volume: number, who: 'luna' | 'vega') {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
  const audio = new Audio(url);
  audio.volume = volume;
  // Does nothing until playback starts, because `finish` can run before `Radio.clip` has returned
  // the real function.
  let ended: () => void = () => {};
  const done = new Promise<boolean>((resolve) => {
    const finish = (played: boolean) => {
      ended();
      URL.revokeObjectURL(url);
      island?.classList.remove('is-playing');
      resolve(played);
    };
    audio.onended = () => finish(true);
    audio.onerror = () => finish(false);
    // The browser also fires `pause` when a clip reaches its end, with `ended` already true. The
    // check leaves that case to `onended`, so only a clip cut short resolves `done` with false.
    audio.onpause = () => {
      if (!audio.ended) finish(false);
    };
    // A refused start resolves `done` with false instead of rejecting, so whoever awaits it needs
    // no catch.
    audio.play().then(() => {
      if (who === 'luna') island?.classList.add('is-playing');
      ended = Radio.clip(audio, who);
    }, () => finish(false));
  });
  return {
    done,
    stop: () => {
      audio.pause();
      audio.removeAttribute('src');
    },
  };
}

function windowSpeech(): SpeechPort | null {
  const synth = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  if (!synth) return null;
  return {
    voices: () =>
      new Promise((resolve) => {
        const now = synth.getVoices();
        if (now.length) return resolve(now);
        // The voice list can be empty until the browser has loaded it. The event or the 1.5-second
        // timer settles the wait, whichever comes first, and the result may still be empty.
        const give = () => resolve(synth.getVoices());
        synth.addEventListener('voiceschanged', give, { once: true });
        setTimeout(give, 1500);
      }),
    say: (line, voice) =>
      new Promise<void>((resolve) => {
        const u = new SpeechSynthesisUtterance(line);
        // Looks the voice up again by name; without a match the utterance keeps the browser's
        // default voice.
        const found = voice ? synth.getVoices().find((v) => v.name === voice.name) : undefined;
        if (found) u.voice = found;
        u.rate = 0.9;
        u.pitch = 1.1;
        u.onend = () => resolve();
        // An error ends the line like a normal finish, so `say` never leaves its caller waiting on
        // a failed utterance.
        u.onerror = () => resolve();
        synth.speak(u);
      }),
    cancel: () => synth.cancel(),
  };
}

const voice = new LunaVoice({
  local: (text, options) => desk().voice.local(text, options) as Promise<VoiceAnswer>,
  status: () => desk().voice.status() as unknown as Promise<Rec>,
  systemSpeak: (lines) => desk().voice.speak(lines),
  systemStop: () => void desk().voice.stop().catch(() => {}),
  settings: async () => ((await desk().init())?.settings ?? {}) as Rec,
  playClip,
  speech: windowSpeech(),
  clipIndex: async () => {
    const answer = await fetch('voice/index.json');
    // A failed answer or a body that isn't a plain object counts as an empty index, but a network
    // error or broken JSON still rejects.
    const index = answer.ok ? ((await answer.json()) as unknown) : {};
    return index && typeof index === 'object' && !Array.isArray(index) ? (index as Record<string, string>) : {};
  },
  fetchClip: async (name) => {
    const answer = await fetch(`voice/${encodeURIComponent(name)}`);
    return answer.ok ? new Uint8Array(await answer.arrayBuffer()) : null;
  },
  island: {
    open: islandLabel,
    remove: () => {
      island?.remove();
      island = null;
    },
    isUp: () => island !== null,
  },
  later: (fn, ms) => void setTimeout(fn, ms),
});

function names(): { profileName: string; userName: string } {
  const state = (parts.AccountWatch.get() ?? {}) as { profile?: Rec | null; user?: Rec | null };
  return { profileName: String(state.profile?.name ?? ''), userName: String(state.user?.name ?? '') };
}

/** Whether the sign-in screens, the tour or its spotlight marks are on screen. */
function overlayShown(): boolean {
  return document.querySelector('.login-overlay, .tour, .tour-spot') !== null;
}

type AnyBrief = (Partial<Brief> & { error?: string }) | null;

export const Luna = {
  async read(brief: unknown, o: { force?: boolean } = {}): Promise<void> {
    if (!o.force && !Sound.isOn()) return;
    const b = (brief && typeof brief === 'object' ? brief : null) as AnyBrief;
    // Starts the script without awaiting it, so `voice.say` gets the label at once and the lines
    // as a promise. A brief without its own recap asks the desk for one, and a failure there
    // becomes null.
    const lines = (async () => {
      const recap = b?.recap ?? ((await desk().brief.recap().catch(() => null)) as Recap | null);
      return briefScript(b, recap, names());
    })();
    await voice.say(lines, { label: readingLabel(b) });
  },
  async daily(): Promise<void> {
    const today = utcDay();
    try {
      if (localStorage.getItem(DAY_KEY) === today) return;
    } catch {
      // no storage: read
    }
    if (parts.AccountWatch.get()?.signedIn !== true || overlayShown()) return;
    const settings = ((await desk().init().catch(() => null))?.settings ?? {}) as Rec;
    // Only an explicit false turns the daily reading off; missing or unreadable settings leave it
    // on.
    if (settings.lunaAuto === false) return;
    try {
      // Marked after the gates, so a call stopped by sign-in or an overlay leaves the day open for
      // a later one. It comes before the brief is fetched, so a failed fetch still uses up the
      // day.
      localStorage.setItem(DAY_KEY, today);
    } catch {
      // the day is not remembered
    }
    const brief = await desk().brief.latest().catch(() => null);
    await Luna.read(brief);
  },
  say(lines: unknown, o: { label?: string; keep?: boolean } | string = {}): Promise<void> {
    const options = typeof o === 'string' ? { label: o } : o;
    // List items become strings, a promise passes through unconverted, and anything else becomes a
    // single line: 5 gives ['5'], null gives one empty string.
    const list = Array.isArray(lines) ? lines.map(String) : lines instanceof Promise ? lines : [String(lines ?? '')];
    return voice.say(list as string[] | Promise<string[]>, options);
  },
  prefetch: (lines: readonly string[], first = 2) => voice.prefetch(lines, first),
  play: (bytes: ArrayLike<number>, volume: number, label?: string) => voice.play(bytes, volume, label),
  cancel: () => voice.cancel(),
  speaking: () => voice.speaking(),
};

providePart('Luna', Luna);
