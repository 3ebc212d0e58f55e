// What the kernel says of the app's processes: the main process's resident
// size, open descriptors, sockets and listening sockets, and the engine's
// processes (the main process's Chromium descendants) with their summed
// proportional set size. Read from /proc, so the app is not touched at all.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

function read(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** A field of /proc/<pid>/status or smaps_rollup in kB, as bytes. */
function kbField(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) * 1024 : 0;
}

export function rssBytes(pid: number): number {
  return kbField(read(`/proc/${pid}/status`), "VmRSS");
}

interface ProcEntry {
  pid: number;
  ppid: number;
  comm: string;
}

function processes(): ProcEntry[] {
  const out: ProcEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const close = stat.lastIndexOf(")");
    if (close < 0) continue;
    const comm = stat.slice(stat.indexOf("(") + 1, close);
    const ppid = Number(stat.slice(close + 2).split(" ")[1]);
    out.push({ pid: Number(name), ppid, comm });
  }
  return out;
}

/** Every process below `pid`, with its command name. */
export function descendants(pid: number): ProcEntry[] {
  const all = processes();
  const found: ProcEntry[] = [];
  let layer = [pid];
  while (layer.length > 0) {
    const next = all.filter((p) => layer.includes(p.ppid));
    found.push(...next);
    layer = next.map((p) => p.pid);
  }
  return found;
}

/** The engine's processes: the Chromium ones below the main process. */
export function enginePids(mainPid: number): number[] {
  return descendants(mainPid)
    .filter((p) => /chrom/i.test(p.comm))
    .map((p) => p.pid);
}

/** The summed proportional set size of the processes, in bytes. */
export function summedPss(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + kbField(read(`/proc/${pid}/smaps_rollup`), "Pss"), 0);
}

/** The socket inodes in a listening state, TCP (state 0A) and Unix (accepting). */
function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of read(file).split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === "0A" && cols[9]) inodes.add(cols[9]);
    }
  }
  for (const line of read("/proc/net/unix").split("\n").slice(1)) {
    const cols = line.trim().split(/\s+/);
    // Flags 00010000 is __SO_ACCEPTCON: a listening Unix socket.
    if (cols[3] === "00010000" && cols[6]) inodes.add(cols[6]);
  }
  return inodes;
}

export interface Descriptors {
  fds: number;
  sockets: number;
  listeners: number;
}

/** The process's open descriptors, those that are sockets, and those sockets that listen; `skipInodes` are left out. */
export function descriptors(pid: number, skipInodes: ReadonlySet<string> = new Set()): Descriptors {
  let names: string[] = [];
  try {
    names = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return { fds: 0, sockets: 0, listeners: 0 };
  }
  const listening = listeningInodes();
  let fds = 0;
  let sockets = 0;
  let listeners = 0;
  for (const name of names) {
    let target = "";
    try {
      target = readlinkSync(`/proc/${pid}/fd/${name}`);
    } catch {
      continue;
    }
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode && skipInodes.has(inode)) continue;
    fds++;
    if (!inode) continue;
    sockets++;
    if (listening.has(inode)) listeners++;
  }
  return { fds, sockets, listeners };
}

/** The inodes of the process's sockets listening on a TCP port. */
export function listenerInodesOnPort(port: number): Set<string> {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  const inodes = new Set<string>();
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of read(file).split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] === "0A" && cols[1]?.endsWith(`:${hex}`) && cols[9]) inodes.add(cols[9]);
    }
  }
  return inodes;
}
