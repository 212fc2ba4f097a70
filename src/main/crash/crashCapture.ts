// What crash reporting does when a process hook fires: the error or the gone process
// logged and reported. Read at the first such event; the hooks themselves are installed
// at load by crashReporting, whose state comes in with each call.
import type { Details, RenderProcessGoneDetails, WebContents } from 'electron';
import { recordEvent } from './crashOutbox';
import { QUIET_EXIT_REASONS, type CrashState } from './crashSettings';
import { createLogger } from '../shared/log';
import { scrubUrl } from './sentryEvent';

const log = createLogger('crash-reporting');

// The hooks are installed only once reporting is on, and it stays on for the run.

export function reportUncaughtException(state: CrashState, error: Error, origin: string): void {
  log.error(`uncaught exception in the main process (${origin})`, error);
  recordEvent(state, { level: 'fatal', mechanism: { type: 'onuncaughtexception', handled: false }, error });
}

export function reportUnhandledRejection(state: CrashState, reason: unknown): void {
  log.error('unhandled rejection in the main process', reason);
  recordEvent(state, { level: 'error', mechanism: { type: 'onunhandledrejection', handled: false }, error: reason });
}

export function reportRendererGone(state: CrashState, contents: WebContents, details: RenderProcessGoneDetails): void {
  if (QUIET_EXIT_REASONS.includes(details.reason)) return;
  let url = '';
  try {
    url = contents.isDestroyed() ? '' : scrubUrl(contents.getURL());
  } catch {
    // the page host is gone
  }
  log.warn(`renderer gone: ${details.reason} (exit code ${details.exitCode}) ${url}`);
  recordEvent(state, {
    level: details.reason === 'killed' ? 'warning' : 'error',
    tags: { process: 'renderer', reason: details.reason },
    extra: { url, exitCode: details.exitCode },
    mechanism: { type: 'render-process-gone', handled: true },
    message: `Renderer process gone: ${details.reason} (exit code ${details.exitCode})`,
  });
}

export function reportChildGone(state: CrashState, details: Details): void {
  if (QUIET_EXIT_REASONS.includes(details.reason) || details.reason === 'killed') return;
  recordEvent(state, {
    level: 'error',
    tags: { process: details.type, reason: details.reason },
    extra: { exitCode: details.exitCode, name: details.name ?? '', serviceName: details.serviceName ?? '' },
    mechanism: { type: 'child-process-gone', handled: true },
    message: `${details.type} process gone: ${details.reason} (exit code ${details.exitCode})`,
  });
}
