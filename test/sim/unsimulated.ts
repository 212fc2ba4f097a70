// Members that Electron declares but the sim does not simulate throw a clear error instead of
// being undefined. The member names are read from the real electron.d.ts.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

let declarations: string | null = null;

function dts(): string {
  if (declarations === null) {
    const require = createRequire(import.meta.url);
    // resolve the package folder without loading its index (which would fetch a binary)
    const dir = dirname(require.resolve('electron/package.json'));
    declarations = readFileSync(join(dir, 'electron.d.ts'), 'utf8');
  }
  return declarations;
}

/** Member names of `class Name` or `interface Name` in the Electron namespace. */
export function declaredMembers(name: string, statics = false): string[] {
  const text = dts();
  const start = text.search(new RegExp(`\\n  (?:class|interface) ${name}\\b[^\\n]*\\{\\n`));
  if (start < 0) return [];
  const end = text.indexOf('\n  }\n', start);
  const body = text.slice(start, end);
  const names = new Set<string>();
  const pattern = statics ? /\n {4}static (?:readonly )?([a-zA-Z_]\w*)\??[(:]/g : /\n {4}(?:readonly )?([a-zA-Z_]\w*)\??[(:]/g;
  for (const m of body.matchAll(pattern)) names.add(m[1]);
  return [...names];
}

export function notSimulated(what: string): Error {
  return new Error(`not simulated: ${what}`);
}

/** Defines a throwing accessor for every declared member `target` lacks (statics: on a class). */
export function stubUnsimulated(target: object, declared: string, label = declared, statics = false): void {
  for (const member of declaredMembers(declared, statics)) {
    if (member in target || member === 'constructor') continue;
    Object.defineProperty(target, member, {
      configurable: true,
      enumerable: false,
      get() {
        throw notSimulated(`${label}.${member}`);
      },
      set() {
        throw notSimulated(`${label}.${member}`);
      },
    });
  }
}

/** A whole module or class the sim does not have: any use throws `not simulated: name.member`. */
export function notSimulatedModule<T>(name: string): T {
  const handler: ProxyHandler<object> = {
    get(_t, prop) {
      if (typeof prop === 'symbol' || prop === 'then') return undefined;
      throw notSimulated(`${name}.${prop}`);
    },
    construct() {
      throw notSimulated(`new ${name}()`);
    },
    apply() {
      throw notSimulated(`${name}()`);
    },
  };
  return new Proxy(function unsimulated() {}, handler) as T;
}
