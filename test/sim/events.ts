// Electron's event objects: a plain object with preventDefault() and defaultPrevented.

export interface SimEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function makeEvent<T extends object>(fields?: T): SimEvent & T {
  let prevented = false;
  const event = {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  if (fields) Object.defineProperties(event, Object.getOwnPropertyDescriptors(fields));
  return event as SimEvent & T;
}
