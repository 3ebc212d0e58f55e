// The server's listening address as the user gives it.

import { describe, expect, it } from "vitest";
import {
  isLoopback,
  listenHost,
  listenPort,
  shownAddress,
} from "../../src/rig/rigctl-server/address.js";

describe("the server's listening address", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.10.20.30", true],
    [" localhost ", true],
    ["LOCALHOST", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["127.0.0.1.example.org", false],
    ["myhost", false],
  ])("takes %j for this computer only: %s", (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it.each<[unknown, string]>([
    ["", "127.0.0.1"],
    ["   ", "127.0.0.1"],
    [null, "127.0.0.1"],
    [42, "127.0.0.1"],
    [" 192.168.1.20 ", "192.168.1.20"],
  ])("listens for %j on %j", (host, listened) => {
    expect(listenHost(host)).toBe(listened);
  });

  // Text is not converted: "4533" gives the default 4532, as 0 and NaN do. A number above the port
  // range comes back unchanged instead of turning into the default.
  it.each<[unknown, number]>([
    [0, 4532],
    [Number.NaN, 4532],
    ["4533", 4532],
    [undefined, 4532],
    [4533, 4533],
    [70000, 70000],
  ])("takes the port %j as %d", (port, taken) => {
    expect(listenPort(port)).toBe(taken);
  });

  it("shows an IPv6 address in brackets", () => {
    expect(shownAddress("::1", 4532)).toBe("[::1]:4532");
    expect(shownAddress("127.0.0.1", 4532)).toBe("127.0.0.1:4532");
  });
});
