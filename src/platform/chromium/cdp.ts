// The few DevTools-protocol calls whose results the Chromium platform reads,
// typed at the boundary: the protocol's answers come back untyped.
import type { CDPSession } from "playwright-core";

/** Sends a protocol command whose answer is read as the given shape. */
export async function call<T>(
  session: CDPSession,
  method: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  // The session's typed overloads do not cover every experimental command; the
  // answer is described by the caller.
  const send = session.send.bind(session) as (m: string, p: object) => Promise<unknown>;
  return (await send(method, params)) as T;
}

/** Subscribes to a protocol event whose parameters are read as the given shape. */
export function on<T>(session: CDPSession, event: string, listener: (params: T) => void): void {
  const subscribe = session.on.bind(session) as (e: string, l: (p: unknown) => void) => void;
  subscribe(event, (params) => listener(params as T));
}
