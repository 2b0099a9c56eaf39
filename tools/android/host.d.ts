// Both hosts and the side are checked against these types: what a host hands
// the fake native side (fake-native.js), what the side gives back, and the
// report it writes.

// `hostOptions` makes these options, and the side reads them from
// `Host.options`.
export type HostOptions = {
  // This holds app.json's `expo` as JSON.
  manifest: string;
  fontWeightAdjustment: number;
};

// The host hands over what only it has: its clock in ms, its task loop and the
// options.
export type Host = {
  now(): number;
  setTimeout(callback: () => void, delay: number): number;
  clearTimeout(id: number): void;
  queueMicrotask(callback: () => void): void;
  // This holds HostOptions as JSON.
  options: string;
};

// A host calls the boot's steps in this order.
export type Side = {
  beforeBundle(): void;
  afterBundle(): void;
  startApp(): void;
  fail(message: string): void;
  isIdle(): boolean;
  // Returns the Report as JSON.
  report(): string;
};

// fake-native.js evaluates to this function.
export type FakeNativeSide = (host: Host) => Side;

// Each node of Fabric's shadow tree holds its props as JSON would carry them.
export type ShadowNode = {
  viewName: string;
  props: Record<string, unknown>;
  children: ShadowNode[];
};

export type Report = {
  commits: { rootTag: number; at: number; children: ShadowNode[] }[];
  logs: { level: string; message: string }[];
  missing: string[];
  // The timings are in ms from `origin`, which is on the host's clock.
  timings: { origin?: number; evaluated?: number; firstCommit?: number };
};
