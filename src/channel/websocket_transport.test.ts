/*
 * Checks how a page's address becomes the channel's address, and which error a failed or lost
 * socket is turned into. No socket is opened and no network is used: the failure tests hand in a
 * fetcher that returns a fixed status or throws, the probe reduces that to one of three answers,
 * and the answer picks the error's code and message.
 */
import { describe, expect, it } from "vitest";
import { channelUrl, connectFailure, lostFailure } from "./websocket_transport";

describe("the channel's address", () => {
  // The second row shows that the page's path, other parameters and fragment are dropped, and that
  // the token is decoded and encoded again: `a%2Bb` is read as `a+b`, and a bare `+` in the new
  // query would be read as a space.
  it.each([
    ["http://127.0.0.1:47615/?token=abc", "ws://127.0.0.1:47615/channel?token=abc"],
    [
      "http://localhost:5000/some/page?x=1&token=a%2Bb#top",
      "ws://localhost:5000/channel?token=a%2Bb",
    ],
    ["https://phone.local/?token=t", "wss://phone.local/channel?token=t"],
  ])("for the page %s is %s", (page, expected) => {
    expect(channelUrl(page)).toBe(expected);
  });

  it.each(["http://127.0.0.1:47615/", "http://127.0.0.1:47615/?token="])(
    "cannot be made for %s, which has no token",
    (page) => {
      expect(() => channelUrl(page)).toThrow(/no token; open the address the host printed/);
    },
  );
});

describe("why a socket failed or was lost", () => {
  const url = "ws://127.0.0.1:47615/channel?token=abc";
  const answering = (status: number) => async () => new Response(null, { status });
  // `fetch` rejects when no answer comes back, whereas an HTTP error status still resolves, so the
  // two need separate rows.
  const down = async () => {
    throw new TypeError("Failed to fetch");
  };

  it.each([
    ["the host admits the token", answering(204), "disconnected", "connection_closed"],
    ["the host refuses the token", answering(401), "stale_token", /earlier launch/],
    ["the host is gone", down, "unreachable", "connection_closed; the host is no longer running"],
    ["something else answers", answering(404), "unreachable", /no longer running/],
  ])("a lost link when %s", async (_name, fetcher, code, message) => {
    const error = await lostFailure(url, "connection_closed", fetcher as typeof fetch);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it.each([
    [answering(401), "stale_token", /open the address the host printed/],
    [down, "unreachable", /Cannot reach the host/],
  ])("a socket that did not open", async (fetcher, code, message) => {
    const error = await connectFailure(url, fetcher as typeof fetch);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it("asks the page's own origin over HTTP, with the token", async () => {
    const asked: string[] = [];
    await lostFailure("wss://phone.local/channel?token=t", "x", (async (input: string) => {
      asked.push(input);
      return new Response(null, { status: 204 });
    }) as typeof fetch);
    // Also pins that the host is asked once.
    expect(asked).toEqual(["https://phone.local/channel?token=t"]);
  });
});
