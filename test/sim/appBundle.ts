// Where the simulated app lies on a Mac, and Electron's move of it into the Applications
// folder (app.isInApplicationsFolder, app.moveToApplicationsFolder), on real folders of the
// test's own: a folder standing for the mounted disk image holds `Kavu.app`, another stands
// for /Applications.
import { cpSync, existsSync, rmSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { registerReset, shared } from './registry';

/** What the move does when asked: go ahead, be declined (the person cancelled), or throw. */
export type MoveAnswer = 'move' | 'decline' | { error: string };

export interface MoveRecord {
  /** The bundle that was moved and where it went. */
  from: string;
  to: string;
  /** An older copy of the same name was trashed first. */
  replaced: boolean;
  /** The executable started from the new place. */
  relaunched: string;
  /** The volume (the folder holding the bundle) ejected after the move. */
  ejected: string;
}

interface BundleState {
  /** The folder standing for /Applications; null: the app counts as installed (the default). */
  applications: string | null;
  answer: MoveAnswer;
  moves: MoveRecord[];
}

const fresh = (): BundleState => ({ applications: null, answer: 'move', moves: [] });
export const bundleState = shared<{ s: BundleState }>('app-bundle', () => ({ s: fresh() }));
registerReset(() => {
  bundleState.s = fresh();
}, 'app-bundle');

/** The `.app` folder an executable lies in (`Kavu.app/Contents/MacOS/Kavu`), or null. */
export function bundleOf(exe: string): string | null {
  for (let dir = dirname(exe); dir !== dirname(dir); dir = dirname(dir)) {
    if (dir.endsWith('.app')) return dir;
  }
  return null;
}

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep);
}

export function isInApplications(exe: string): boolean {
  const { applications } = bundleState.s;
  if (applications === null) return true;
  const bundle = bundleOf(exe);
  return bundle !== null && isInside(bundle, applications);
}

/**
 * As Electron's: copies the bundle into Applications, trashing an older copy of the same name
 * unless the conflict handler says no, relaunches from there and ejects the image. Answers
 * false when declined and throws when the move cannot be done; the caller quits after true.
 */
export function moveBundle(exe: string, options: Electron.MoveToApplicationsFolderOptions = {}): boolean {
  const s = bundleState.s;
  if (s.answer === 'decline') return false;
  if (typeof s.answer === 'object') throw new Error(s.answer.error);
  const bundle = bundleOf(exe);
  if (!bundle || s.applications === null) throw new Error('Failed to find the application bundle');
  const to = join(s.applications, basename(bundle));
  const replaced = existsSync(to);
  if (replaced) {
    if (options.conflictHandler?.('exists') === false) return false;
    rmSync(to, { recursive: true, force: true });
  }
  cpSync(bundle, to, { recursive: true });
  s.moves.push({ from: bundle, to, replaced, relaunched: join(to, relative(bundle, exe)), ejected: dirname(bundle) });
  return true;
}
