// What a host hands the fake native side (fake-native.js), what the side
// gives back, and the report it writes: the types both hosts and the side
// are checked against.

// What `hostOptions` makes, and the side reads from `Host.options`.
export type HostOptions = {
  // app.json's `expo`, as JSON.
  manifest: string;
  fontWeightAdjustment: number;
};

// What only the host has: its clock in ms, its task loop and the options.
export type Host = {
  now(): number;
  setTimeout(callback: () => void, delay: number): number;
  clearTimeout(id: number): void;
  queueMicrotask(callback: () => void): void;
  // HostOptions, as JSON.
  options: string;
};

// The boot's steps, in the order a host calls them.
export type Side = {
  beforeBundle(): void;
  afterBundle(): void;
  startApp(): void;
  fail(message: string): void;
  isIdle(): boolean;
  // Report, as JSON.
  report(): string;
};

// What fake-native.js evaluates to.
export type FakeNativeSide = (host: Host) => Side;

// A node of Fabric's shadow tree, its props as JSON would carry them.
export type ShadowNode = {
  viewName: string;
  props: Record<string, unknown>;
  children: ShadowNode[];
};

export type Report = {
  commits: { rootTag: number; at: number; children: ShadowNode[] }[];
  logs: { level: string; message: string }[];
  missing: string[];
  // In ms from `origin`, which is on the host's clock.
  timings: { origin?: number; evaluated?: number; firstCommit?: number };
};
