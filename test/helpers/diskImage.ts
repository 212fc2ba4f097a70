// Kavu.app laid out in temporary folders for the macOS self-install: on a mounted disk
// image (read-only), in the downloads folder, or already in Applications.
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { vi } from 'vitest';
import { sim } from '../sim/control';
import { tempDir } from './fs';

export interface AppPlace {
  volume: string;
  applications: string;
  exe: string;
}

/**
 * Places the app and names the Applications folder to the runtime. The folder holding the
 * app is read-only to the write check (but the downloads folder): a mounted image refuses
 * writes whoever asks, and tests may run as root, to whom file modes refuse nothing.
 */
export function placeApp(where: 'volume' | 'downloads' | 'applications' = 'volume'): AppPlace {
  const root = tempDir('kavu-install-');
  const volume = join(root, 'Volumes', 'Kavu');
  const applications = join(root, 'Applications');
  const folder = { volume, downloads: join(root, 'Downloads'), applications }[where];
  const exe = join(folder, 'Kavu.app', 'Contents', 'MacOS', 'Kavu');
  fs.mkdirSync(dirname(exe), { recursive: true });
  fs.mkdirSync(applications, { recursive: true });
  fs.writeFileSync(exe, '#!/bin/sh\n');
  sim.placeApp(exe, applications);
  const readOnly = where === 'downloads' ? null : folder;
  const access = fs.accessSync.bind(fs);
  vi.spyOn(fs, 'accessSync').mockImplementation((path, mode) => {
    if (readOnly && String(path).startsWith(readOnly + '/')) {
      throw Object.assign(new Error(`EROFS: read-only file system, access '${String(path)}'`), { code: 'EROFS' });
    }
    access(path, mode);
  });
  return { volume, applications, exe };
}
