import { type ChildProcess, execFileSync, spawn } from 'child_process';
import net from 'net';
import os from 'os';

type Listed = { pid: number; pgid: number; args: string };

// Lists every process of the system, from its process table.
function processTable(): (Listed & { ppid: number })[] {
  return execFileSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,args='], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [pid, ppid, pgid, ...args] = line.trim().split(/\s+/);
      return {
        pid: Number(pid),
        ppid: Number(ppid),
        pgid: Number(pgid),
        args: args.join(' '),
      };
    });
}

// Lists `pid` and every process below it.
export function processTree(pid: number): Listed[] {
  const table = processTable();
  const tree = table.filter((entry) => entry.pid === pid);
  for (let at = 0; at < tree.length; at++) {
    tree.push(...table.filter((entry) => entry.ppid === tree[at].pid));
  }
  return tree;
}

export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Resolves once `done()` holds, or fails after `ms`.
export async function until(
  done: () => boolean,
  what: string,
  ms = 120_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) {
      throw new Error(`Gave up waiting: ${what}.`);
    }
    await wait(50);
  }
}

export type Watched = {
  child: ChildProcess;
  output: { stdout: string; stderr: string };
  exited: Promise<number | null>;
  // Every process seen below the command while it ran, itself among them.
  seen: Map<number, Listed>;
};

const watching = new Set<Watched>();

// Starts `command` in a process group of its own, as a terminal does, collects
// what it prints, and notes every process below it while it runs, so that
// what outlives it can be found, and stopped by stopWatched().
export function watch(
  command: string[],
  env: NodeJS.Dict<string> = {},
): Watched {
  const [file, ...args] = command;
  const child = spawn(file, args, {
    detached: true,
    env: { ...process.env, ...env },
  });
  const output = { stdout: '', stderr: '' };
  child.stdout?.on('data', (chunk: Buffer) => (output.stdout += chunk));
  child.stderr?.on('data', (chunk: Buffer) => (output.stderr += chunk));
  const seen = new Map<number, Listed>();
  const note = () => {
    if (child.pid && child.exitCode === null && child.signalCode === null) {
      for (const entry of processTree(child.pid)) {
        seen.set(entry.pid, entry);
      }
    }
  };
  note();
  const timer = setInterval(note, 100);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      clearInterval(timer);
      resolve(code);
    }),
  );
  const watched = { child, output, exited, seen };
  watching.add(watched);
  return watched;
}

// Says whether a watched command has started a process whose command line
// matches `pattern`.
export function started({ seen }: Watched, pattern: RegExp): boolean {
  return [...seen.values()].some(({ args }) => pattern.test(args));
}

// The processes a watched command started that still run.
export function left({ seen }: Watched): string[] {
  return [...seen.values()]
    .filter((entry) => running(entry.pid))
    .map((entry) => `${entry.pid} ${entry.args}`);
}

// Resolves once nothing the command started runs, or with what still does
// after `ms`.
export async function settled(watched: Watched, ms = 10_000) {
  await watched.exited;
  const deadline = Date.now() + ms;
  while (left(watched).length && Date.now() < deadline) {
    await wait(100);
  }
  return left(watched);
}

// Kills every process group that a watched command or its processes formed,
// whatever state a test left them in.
export async function stopWatched(): Promise<void> {
  for (const watched of watching) {
    const groups = new Set([...watched.seen.values()].map(({ pgid }) => pgid));
    for (const group of groups) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // The group has ended.
      }
    }
    watched.child.stdout?.destroy();
    watched.child.stderr?.destroy();
    watching.delete(watched);
  }
}

// Resolves to whether something accepts a connection at `host`:`port`.
export function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// Returns a non-loopback address of this machine, where a server bound to every
// interface would also answer.
export function outsideAddress(): string | undefined {
  return Object.values(os.networkInterfaces())
    .flat()
    .find((info) => info && !info.internal && info.family === 'IPv4')?.address;
}
