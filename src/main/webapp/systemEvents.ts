// The system events that reach the web app. A module of its own: the bridge script
// filters by this list and cannot load the power module, which needs the runtime.

export const SYSTEM_EVENTS = ['resume', 'unlock', 'suspend', 'lock'] as const;
export type SystemEvent = (typeof SYSTEM_EVENTS)[number];
