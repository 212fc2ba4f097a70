// The update channel an organization may pin: the managed configuration sets it here,
// and the updater applies it when it makes its instance (at its first check), so neither
// module reaches into the other.
let managedChannel: string | null = null;
const listeners = new Set<(channel: string | null) => void>();

export function setManagedUpdateChannel(channel: string | null): void {
  managedChannel = channel;
  for (const listener of [...listeners]) listener(channel);
}

export function getManagedUpdateChannel(): string | null {
  return managedChannel;
}

/** For an updater already made: a channel pinned later reaches it too. */
export function onManagedUpdateChannel(listener: (channel: string | null) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
