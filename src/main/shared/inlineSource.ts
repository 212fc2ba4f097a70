// The pages the shell makes in memory admit their one stylesheet (and script) by hash:
// the Content-Security-Policy token naming a source by its SHA-256.
export function sourceToken(text: string): string {
  return `'sha256-${process.getBuiltinModule('node:crypto').createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}
