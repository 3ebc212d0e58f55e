/*
 * Pins the exact sentences that connectFailure and radioUnreachable build from a host, a port and
 * an error. The error's code picks the wording and is repeated in brackets at the end. A code
 * without a sentence of its own, such as EMFILE, gets the general "Could not connect" text.
 */
import { describe, expect, it } from "vitest";
import { connectFailure, radioUnreachable } from "../../src/rig/net-failure.js";

/**
 * Without a code the error gets no code property at all, which gives the row whose sentence ends
 * without brackets.
 */
const failed = (code?: string) =>
  Object.assign(new Error(`connect ${code ?? ""} 10.0.0.5:4532`), code ? { code } : {});

describe("the sentence for a failed connection", () => {
  it.each([
    ["ECONNREFUSED", "Nothing is listening at 10.0.0.5:4532 - is rigctld running? (ECONNREFUSED)"],
    ["ENOTFOUND", "10.0.0.5 cannot be found - check the host name in 10.0.0.5:4532 (ENOTFOUND)"],
    ["EAI_AGAIN", "10.0.0.5 cannot be found - check the host name in 10.0.0.5:4532 (EAI_AGAIN)"],
    [
      "EHOSTUNREACH",
      "10.0.0.5:4532 cannot be reached - check the address and that the computer is on the network (EHOSTUNREACH)",
    ],
    [
      "ENETUNREACH",
      "10.0.0.5:4532 cannot be reached - check the address and that the computer is on the network (ENETUNREACH)",
    ],
    [
      "ETIMEDOUT",
      "No answer from 10.0.0.5:4532 - check the address and that the computer is on the network (ETIMEDOUT)",
    ],
    [
      "ECONNRESET",
      "10.0.0.5:4532 broke off the connection - is rigctld running there? (ECONNRESET)",
    ],
    [
      "EACCES",
      "This computer does not allow a connection to 10.0.0.5:4532 - check its firewall (EACCES)",
    ],
    ["EMFILE", "Could not connect to 10.0.0.5:4532 - is rigctld running there? (EMFILE)"],
    [undefined, "Could not connect to 10.0.0.5:4532 - is rigctld running there?"],
  ])("%s", (code, message) => {
    expect(connectFailure("10.0.0.5", 4532, failed(code), "rigctld").message).toBe(message);
  });

  it("names the rig's server when the caller names nothing", () => {
    // The error's own text says port 4532 while the sentence must say 4000, so the address has to
    // come from the arguments.
    expect(connectFailure("10.0.0.5", 4000, failed("ECONNREFUSED")).message).toBe(
      "Nothing is listening at 10.0.0.5:4000 - is the rig's server running? (ECONNREFUSED)",
    );
  });

  // radioUnreachable gives the sentence itself as a string, where connectFailure gives an object
  // that carries it as its message.
  it("for a networked radio, names its address and port", () => {
    expect(radioUnreachable("192.168.1.50", 50001, failed("EHOSTUNREACH"))).toBe(
      "Cannot reach the radio at 192.168.1.50:50001 - check its address and that it is on the network (EHOSTUNREACH)",
    );
  });
});
