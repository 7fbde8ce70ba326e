// Screens and flows one feature opens of another, by name. The feature that opens one names it and
// its signature in `ScreenMap` (with `declare module`, as `HostApi` is extended); the app fills
// every name once at start with the screen of the feature that has it. So features meet here
// without importing each other's screens.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenMap {}

let openers: Partial<ScreenMap> = {};

/** Fills the registry; the app gives every name the features declare. */
export function provideScreens(all: ScreenMap): void {
  openers = { ...openers, ...all };
}

/** What is registered under `name`. A name the app never filled is a wiring fault. */
export function screen<K extends keyof ScreenMap>(name: K): ScreenMap[K] {
  const open = openers[name];
  if (open === undefined) throw new Error(`No screen is registered as ${String(name)}`);
  return open as ScreenMap[K];
}
