// Placeholder: the tray module replaces this.
export function closeToTrayActive(): boolean {
  return false;
}
