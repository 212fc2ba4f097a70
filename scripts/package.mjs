// Packages the built shell (npm run build) for the current platform into release/.
// Windows gets two installers: per-user ("user", channel "latest") and per-machine
// ("system", channel "latest-system"), so neither installation is offered the other's.
// Settings read here, never by the running app: KAVU_DESKTOP_UPDATE_URL (the update
// feed) and KAVU_DESKTOP_SENTRY_DSN (written into the manifest when given).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, Platform } from 'electron-builder';
import { packagingConfig, updateFeedUrl } from './packaging.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function requireFiles() {
  const missing = [join('dist', 'main', 'index.js'), join('build', 'tray', 'tray-16.png')];
  if (process.platform === 'darwin') {
    for (const arch of ['arm64', 'x64']) missing.push(join('build', 'contacts', arch, 'kavu-contacts'));
  }
  const absent = missing.filter((file) => !existsSync(join(root, file)));
  if (absent.length > 0) {
    throw new Error(`missing ${absent.join(', ')}: run npm run build${process.platform === 'darwin' ? ' and npm run build:contacts' : ''} first`);
  }
}

async function main() {
  requireFiles();
  if (updateFeedUrl() === null) console.warn('package: KAVU_DESKTOP_UPDATE_URL is not set — this build gets no update feed');
  const platform = Platform.current();
  const modes = platform === Platform.WINDOWS ? ['user', 'system'] : ['user'];
  for (const installMode of modes) {
    await build({ projectDir: root, targets: platform.createTarget(), config: packagingConfig(process.env, { installMode }), publish: 'never' });
  }
}

main().catch((err) => {
  console.error(`package: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
