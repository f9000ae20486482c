import type { Desk } from './desk.js';

/** The members of the Desk the shell calls: its bridge handlers and its sign-out. */
type ShellMembers =
  | 'snapshot' | 'settings' | 'mode' | 'running' | 'memeBusy' | 'briefRunning'
  | 'screenDesk' | 'writeDesk' | 'inDesk' | 'rescheduleFor' | 'emitState' | 'deskOpen'
  | 'runBlock' | 'runRound' | 'cancelRound' | 'setPaused' | 'pauseDesk' | 'setTradeDevice' | 'setLocked'
  | 'setMode' | 'setAssetClass' | 'refreshPortfolio' | 'resetDemo' | 'resetMemePaper'
  | 'weeklyReport' | 'liveReadiness' | 'resultsByStrategy' | 'closePosition' | 'placeManual' | 'declineManual'
  | 'pitchReview' | 'pitchQuote' | 'pitchPlace' | 'pitchStats' | 'otherDesks' | 'tradeBook' | 'chartData'
  | 'chartTick' | 'learningCurve' | 'setKeptLearning' | 'testTelegram' | 'equityHistory' | 'runBrief' | 'cancelBrief' | 'recap'
  | 'cloudPoll' | 'cloudItems' | 'stratRemove' | 'stratApply' | 'newsGuardAnswer' | 'newsGuardDay' | 'on'
  | 'allStrategies' | 'fxSizingAdvice' | 'fxCoach' | 'stratInfo' | 'stratSuggest' | 'stratAdvise' | 'createStrategy'
  | 'stratPause' | 'stratStop' | 'stratMove'
  | 'cloudLink' | 'cloudMoveIn' | 'cloudBringBack' | 'cloudOff' | 'cloudSyncPrefs' | 'stratHook'
  | 'tlConnect' | 'tlUse' | 'capConnect' | 'capUse' | 'capNetting' | 'ctraderConnect' | 'ctraderAccounts' | 'ctraderUse';

/** What the shell may call of the Desk: read-only, listening but never emitting. */
export type DeskApi = Readonly<Pick<Desk, ShellMembers>>;
