// What the user is told when a connection to a rig's server fails: the host and
// port, and what to check. The system's own word (ECONNREFUSED, ENOTFOUND) is kept
// only as a detail in brackets; its full text ("connect ECONNREFUSED
// 127.0.0.1:4532") says nothing a user can act on.

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : null;
}

/**
 * The sentence for a connection to `host`:`port` that failed with `error`;
 * `server` names what should be listening there ("rigctld", "flrig").
 */
export function connectFailure(
  host: string,
  port: number,
  error: unknown,
  server = "the rig's server",
): Error {
  const code = codeOf(error);
  const sentence = advice(host, port, code, server);
  return new Error(code ? `${sentence} (${code})` : sentence);
}

function advice(host: string, port: number, code: string | null, server: string): string {
  const at = `${host}:${port}`;
  switch (code) {
    case "ECONNREFUSED":
      return `Nothing is listening at ${at} - is ${server} running?`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
    case "EAI_FAIL":
      return `${host} cannot be found - check the host name in ${at}`;
    case "EHOSTUNREACH":
    case "ENETUNREACH":
    case "EHOSTDOWN":
    case "ENETDOWN":
    case "EADDRNOTAVAIL":
      return `${at} cannot be reached - check the address and that the computer is on the network`;
    case "ETIMEDOUT":
      return `No answer from ${at} - check the address and that the computer is on the network`;
    case "ECONNRESET":
    case "EPIPE":
      return `${at} broke off the connection - is ${server} running there?`;
    case "EACCES":
    case "EPERM":
      return `This computer does not allow a connection to ${at} - check its firewall`;
    default:
      return `Could not connect to ${at} - is ${server} running there?`;
  }
}

/** The sentence for a TCP peer that closed a connection that was up. */
export function closedByPeer(host: string, port: number): string {
  return `${host}:${port} closed the connection`;
}

/** The sentence for a socket failure on the way to an Icom radio's network remote. */
export function radioUnreachable(host: string, port: number, error: unknown): string {
  const code = codeOf(error);
  const sentence = `Cannot reach the radio at ${host}:${port} - check its address and that it is on the network`;
  return code ? `${sentence} (${code})` : sentence;
}
