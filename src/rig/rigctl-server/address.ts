// The listening address of the server as the user gives it, shared by the main
// process and the Rig control window (no Node modules here).

/** The address listened on when the user names none: this computer only. */
export const LOOPBACK = "127.0.0.1";
/** The port a Hamlib client expects rigctld on. */
export const DEFAULT_PORT = 4532;

/** The address to listen on: the user's, trimmed, or 127.0.0.1 when empty. */
export function listenHost(host: unknown): string {
  const text = typeof host === "string" ? host.trim() : "";
  return text === "" ? LOOPBACK : text;
}

/** The port to listen on: the user's, or `fallback` when it is zero or not a number. */
export function listenPort(port: unknown, fallback = DEFAULT_PORT): number {
  return typeof port === "number" && Number.isFinite(port) && port !== 0 ? port : fallback;
}

/** True when only programs on this computer can reach the address. */
export function isLoopback(host: string): boolean {
  const text = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1");
  if (text === "localhost" || text === "::1" || /^(0{1,4}:){7}0{0,3}1$/.test(text)) return true;
  const v4 = text.startsWith("::ffff:") ? text.slice(7) : text;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** An address and port as the user reads them: IPv6 addresses in brackets. */
export function shownAddress(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}
