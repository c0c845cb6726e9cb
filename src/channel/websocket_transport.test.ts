import { describe, expect, it } from "vitest";
import { channelUrl } from "./websocket_transport";

describe("the channel's address", () => {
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
