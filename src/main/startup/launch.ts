// What the runtime loads first, as the package's main: Node's compile cache switched on,
// then the shell, which is compiled through it. A file cannot warm its own compile, so
// the shell is a file of its own after this one.
import { app } from 'electron';
import { join } from 'node:path';
import { compileCacheDir, enableCompileCache } from './compileCache';

enableCompileCache(() => compileCacheDir(process.env, () => app.getPath('userData')));
// eslint-disable-next-line @typescript-eslint/no-require-imports
require(join(__dirname, 'shell.js'));
