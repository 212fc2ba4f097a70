// Loads the shell's built entry in a runtime that answers every call and never becomes
// ready, so only the load-time work runs; then exits. Arguments: the entry, a folder for
// the runtime's paths. Used by the benchmark and by the compile cache's test.
const { createRequire } = require('node:module');
const { join } = require('node:path');

const [entry, dir] = process.argv.slice(2);
const electronPath = createRequire(join(__dirname, '..', '..', 'package.json')).resolve('electron');
const never = new Promise(() => {});
const handler = {
  get(_target, key) {
    if (key === 'whenReady') return () => never;
    if (key === 'then') return undefined;
    // a property in the runtime, not a method: a function here would read as packaged
    if (key === 'isPackaged') return false;
    if (key === 'isReady') return () => false;
    if (key === 'getPath' || key === 'getAppPath') return () => dir;
    if (key === 'requestSingleInstanceLock') return () => true;
    if (key === 'getSwitchValue') return () => '';
    return proxy;
  },
  apply() {
    return proxy;
  },
  construct() {
    return proxy;
  },
};
const proxy = new Proxy(function stub() {}, handler);
require.cache[electronPath] = { id: electronPath, filename: electronPath, loaded: true, exports: proxy };
// As in the runtime, where 'electron' is a name of its own: no search of node_modules for it.
const Module = require('node:module');
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? electronPath : resolveFilename.call(this, request, ...rest);
};
require(entry);
// the runtime never becomes ready: nothing more would run
process.exit(0);
