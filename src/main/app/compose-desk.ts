/**
 * The Desk and the rounds it runs, wired in one place: the desk first, then what sits above it (the
 * rounds, manual approval, pitches, the brief, the Telegram posts, the signal center), handed to the desk
 * as its rounds port. Start-up builds its desk here, and so do the tests.
 */
import { Desk, type DeskOptions } from '../desk/desk.js';
import type { RoundsPort } from '../desk/ports.js';
import { isFx } from '../brokers/fx-assets.js';
import { BriefService } from '../rounds/brief.js';
import { ManualApproval } from '../rounds/manual.js';
import { PitchDesk, openPitch, pitchClosed, pitchStats } from '../rounds/pitch.js';
import { RoundRunner } from '../rounds/round.js';
import { RegimeReader } from '../rounds/round-context.js';
import { runMemeCycle, unbuiltCycle } from '../rounds/round-hooks.js';
import type { ScanRow } from '../rounds/round-types.js';
import { FLUSH_EVERY_MS, Signals, outcomeOfLog } from '../rounds/signals.js';
import { RoundPoster, telegramToken, testTelegram } from '../rounds/telegram-posts.js';
import { UsageSink } from '../rounds/usage-sink.js';
import { getSettings } from '../store/index.js';

export function composeDesk(options: DeskOptions = {}): Desk {
  const desk = new Desk(options);

  const signals = new Signals(
    (path, body) => (desk.signalsRoute ? desk.signalsRoute(path, body) : Promise.reject(new Error('offline'))),
    () => getSettings().shareOutcomes !== false,
    // the desk flushes the queue while it runs, so an idle desk holds no timer
    { timer: false },
  );
  desk.logger.on('entry', ({ entry }) => {
    const outcome = outcomeOfLog(entry, isFx);
    if (outcome) signals.note(outcome);
  });
  // every AI turn of this desk's rounds, briefs and pitch reviews counts into this desk's usage
  const usage = new UsageSink(desk.usage);

  // the rounds' ends and the briefs reach Telegram through this desk (its card renderer and its status line)
  const poster = new RoundPoster(desk);
  const runner = new RoundRunner(desk, poster);
  const manual = new ManualApproval(desk);
  const pitch = new PitchDesk(desk);
  const brief = new BriefService(desk, usage);
  const regimes = new RegimeReader(desk);

  const port: RoundsPort = {
    runRound: (trigger) => usage.run(() => runner.runRound(trigger)),
    runRoundIn: (trigger) => usage.run(() => runner.runRoundIn(trigger)),
    memeScan: (trigger) => usage.run(() => runMemeCycle(desk, trigger)),
    unbuilt: (s) => unbuiltCycle(s),
    manual,
    pitch: {
      quote: (input) => pitch.quote(input),
      review: (input) => usage.run(() => pitch.review(input)),
      place: (input) => pitch.place(input),
      stats: (mode) => pitchStats(mode),
      open: (mode, symbol) => openPitch(mode, symbol),
      closed: (mode, symbol, pl, pct, now) => pitchClosed(mode, symbol, pl, pct, now),
    },
    brief,
    posts: {
      card: (card, caption, fallback, role) => poster.card(card, caption, fallback, role),
      test: () => testTelegram(),
      token: (role) => telegramToken(role),
    },
    regimes: {
      read: (broker, symbols, kind) => regimes.read(broker, symbols as readonly ScanRow[], kind),
      now: () => regimes.now(),
    },
    signals,
    signalsFlushMs: FLUSH_EVERY_MS,
  };
  desk.plug(port);
  return desk;
}
