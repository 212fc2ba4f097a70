// Packages the built shell (npm run build) for the current platform into release/.
// Windows gets two installers: per-user ("user", channel "latest") and per-machine
// ("system", channel "latest-system"), so neither installation is offered the other's.
// Settings read here, never by the running app: KAVU_DESKTOP_UPDATE_URL (the update
// feed), KAVU_DESKTOP_SENTRY_DSN (written into the manifest when given) and
// KAVU_DESKTOP_WINDOWS_PUBLISHER (the publisher the Windows updater holds installers to).
// electron-builder downloads the runtime and its tools on first use: that is said
// before it starts, and a failed download is reported with its remedy.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadNotice, packagingConfig, packagingFailure, updateFeedUrl } from './packaging.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function requireFiles(platform) {
  const missing = [join('dist', 'main', 'index.js'), join('build', 'tray', 'tray-16.png'), join('build', 'icon.png')];
  if (platform === 'darwin') {
    for (const arch of ['arm64', 'x64']) missing.push(join('build', 'contacts', arch, 'kavu-contacts'));
  }
  const absent = missing.filter((file) => !existsSync(join(root, file)));
  if (absent.length > 0) {
    throw new Error(`missing ${absent.join(', ')}: run npm run build${platform === 'darwin' ? ' and npm run build:contacts' : ''} first`);
  }
}

/**
 * Packages for `platform` with `builder` (electron-builder's `build` and `Platform`),
 * saying each line through `say`. Rejects with the line to show when it fails.
 */
export async function packageApp({ builder, platform = process.platform, env = process.env, say = console } = {}) {
  requireFiles(platform);
  const { build, Platform } = builder ?? (await import('electron-builder'));
  if (updateFeedUrl(env) === null) say.warn('package: KAVU_DESKTOP_UPDATE_URL is not set — this build gets no update feed');
  say.log(downloadNotice(platform));
  const modes = platform === 'win32' ? ['user', 'system'] : ['user'];
  for (const installMode of modes) {
    try {
      await build({ projectDir: root, targets: Platform.current().createTarget(), config: packagingConfig(env, { installMode }), publish: 'never' });
    } catch (err) {
      throw new Error(`package: ${packagingFailure(err, platform, installMode)}`);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  packageApp().catch((err) => {
    const message = err instanceof Error ? err.message : String(err);
    console.error(message.startsWith('package: ') ? message : `package: ${message}`);
    process.exit(1);
  });
}
