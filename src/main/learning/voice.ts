import { spawn as spawnProcess } from 'node:child_process';

/** The lines cut and joined as the engine reads them from its standard input. */
export const LINE_LIMIT = 600;

/** Fixed script: a female English voice, a little slower than normal, each non-blank line of stdin in turn. */
const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Speech',
  '$s = New-Object System.Speech.Synthesis.SpeechSynthesizer',
  "$v = $s.GetInstalledVoices() | Where-Object { $_.Enabled -and $_.VoiceInfo.Gender -eq 'Female' -and $_.VoiceInfo.Culture.Name -like 'en*' } | Select-Object -First 1",
  'if ($v) { $s.SelectVoice($v.VoiceInfo.Name) } else { $s.SelectVoiceByHints([System.Speech.Synthesis.VoiceGender]::Female) }',
  '$s.Rate = -1',
  '$s.Volume = 95',
  '$text = [Console]::In.ReadToEnd()',
  "foreach ($line in $text -split \"`n\") { if ($line.Trim()) { $s.Speak($line.Trim()) } }",
].join('; ');

/** The engine's command for an operating system; null where there is none. */
export function engineFor(platform: NodeJS.Platform): { command: string; args: string[] } | null {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_SCRIPT],
    };
  }
  if (platform === 'darwin') return { command: 'say', args: ['-v', 'Samantha', '-r', '170'] };
  return null;
}

export function speechText(lines: unknown): string {
  const list = Array.isArray(lines) ? lines : [lines];
  return list.map((line) => String(line ?? '').replace(/[\r\n]+/g, ' ').slice(0, LINE_LIMIT)).join('\n');
}

/** The speech process as the voice drives it. */
export interface SpeechProcess {
  stdin: { end(data: string, encoding: 'utf8'): void; on(event: 'error', fn: () => void): unknown } | null;
  kill(): unknown;
  once(event: 'exit' | 'error', fn: () => void): unknown;
}

export type SpawnSpeech = (command: string, args: string[], options: { stdio: ['pipe', 'ignore', 'ignore']; windowsHide: true }) => SpeechProcess;

/**
 * The operating system's own speech engine, one voice at a time. The text goes to the engine's standard
 * input, never its command line, and no shell runs.
 */
export class SystemVoice {
  private current: SpeechProcess | null = null;

  constructor(private readonly ports: { platform: NodeJS.Platform; spawn?: SpawnSpeech } = { platform: process.platform }) {}

  speak(lines: unknown): Promise<boolean> {
    this.stop();
    const engine = engineFor(this.ports.platform);
    if (!engine) return Promise.resolve(false);
    const spawn = this.ports.spawn ?? (spawnProcess as unknown as SpawnSpeech);
    let child: SpeechProcess;
    try {
      child = spawn(engine.command, engine.args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    } catch {
      return Promise.resolve(false);
    }
    this.current = child;
    return new Promise<boolean>((resolve) => {
      let started = true;
      child.once('error', () => {
        // a start failure arrives as an error without an exit
        started = false;
        if (this.current === child) this.current = null;
        resolve(false);
      });
      child.once('exit', () => {
        if (this.current === child) this.current = null;
        resolve(started);
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(speechText(lines), 'utf8');
    });
  }

  stop(): void {
    const child = this.current;
    this.current = null;
    if (!child) return;
    try {
      child.kill();
    } catch {
      // already gone
    }
  }
}
