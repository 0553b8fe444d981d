/**
 * Runs an outside program with an argument array (never through a shell, so SSIDs and
 * passwords reach it as they are) and a time-out. Behind an interface so tests can script it.
 */
import { execFile } from 'node:child_process';

export type CommandOutcome =
  | { kind: 'exited'; code: number; stdout: string; stderr: string }
  /** The program is not installed (not on PATH). */
  | { kind: 'missing' }
  /** It ran longer than allowed and was killed. */
  | { kind: 'timedOut' }
  /** It could not be started or was killed for another reason. */
  | { kind: 'failed'; message: string };

export interface CommandRunner {
  run(program: string, args: readonly string[], timeoutMs: number): Promise<CommandOutcome>;
}

/** Output beyond this is no answer we would parse; the program is stopped instead. */
const maxOutputBytes = 4 * 1024 * 1024;

export const execFileRunner: CommandRunner = {
  run(program, args, timeoutMs) {
    return new Promise((resolve) => {
      execFile(
        program,
        [...args],
        {
          timeout: timeoutMs,
          killSignal: 'SIGKILL',
          maxBuffer: maxOutputBytes,
          encoding: 'utf8',
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ kind: 'exited', code: 0, stdout, stderr });
            return;
          }
          const code: unknown = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') resolve({ kind: 'missing' });
          else if (typeof code === 'number') resolve({ kind: 'exited', code, stdout, stderr });
          else if (error.killed && code == null) resolve({ kind: 'timedOut' });
          else resolve({ kind: 'failed', message: error.message });
        },
      );
    });
  },
};

export interface ScriptedCommandCall {
  program: string;
  args: string[];
  timeoutMs: number;
}

export type CommandScript = (call: ScriptedCommandCall) => CommandOutcome | Promise<CommandOutcome>;

/** A runner from a script; `calls` shows every run, in order. Nothing is ever executed. */
export class ScriptedCommandRunner implements CommandRunner {
  readonly calls: ScriptedCommandCall[] = [];

  constructor(private script: CommandScript = () => ({ kind: 'missing' })) {}

  /** Replaces the script for the runs that follow. */
  setScript(script: CommandScript): void {
    this.script = script;
  }

  async run(program: string, args: readonly string[], timeoutMs: number): Promise<CommandOutcome> {
    const call = { program, args: [...args], timeoutMs };
    this.calls.push(call);
    return this.script(call);
  }

  /** Each run's arguments joined by spaces, for readable expectations. */
  get commandLines(): string[] {
    return this.calls.map((call) => [call.program, ...call.args].join(' '));
  }
}

/** A successful run printing `stdout`. */
export function printed(stdout: string): CommandOutcome {
  return { kind: 'exited', code: 0, stdout, stderr: '' };
}

/** A run that ended with an error status. */
export function exitedWith(code: number, stderr = ''): CommandOutcome {
  return { kind: 'exited', code, stdout: '', stderr };
}
