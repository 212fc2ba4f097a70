// The shell against the stand-in web app: each test gets a fresh stand-in, the app
// address pointed at it, and fresh shell modules to import.
import { afterEach, beforeEach, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../helpers';
import { sim } from '../sim/control';
import { startStandin, type Standin } from '../standin/server';

export interface ShellAgainstStandin {
  readonly standin: Standin;
  readonly log: CapturedLog;
}

export function useShellAgainstStandin(): ShellAgainstStandin {
  let standin: Standin | null = null;
  let log: CapturedLog | null = null;
  beforeEach(async () => {
    standin = await startStandin();
    vi.stubEnv('KAVU_DESKTOP_URL', standin.url);
    vi.resetModules();
    log = captureLog();
  });
  afterEach(async () => {
    await sim.settle();
    log?.restore();
    vi.unstubAllEnvs();
    await standin?.close();
  });
  return {
    get standin() {
      return standin!;
    },
    get log() {
      return log!;
    },
  };
}
