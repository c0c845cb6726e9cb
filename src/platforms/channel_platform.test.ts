/*
 * Runs connectOverChannel against a real router inside the process, so requests and answers pass
 * through the channel without a socket. Each case supplies stub facilities, connects, and then
 * checks what the connection exposes or how it ends. The ending depends on the side that starts
 * it: closeFromHost reaches the onLost listeners, the connection's own close() does not.
 */
import { describe, expect, it, vi } from "vitest";
import type { Facilities } from "../channel/facility";
import { connectInProcess } from "../channel/in_process_transport";
import { ChannelError, type PlatformInfo } from "../channel/protocol";
import { ChannelRouter } from "../channel/router";
import { connectOverChannel } from "./channel_platform";

// A connection over the in-process transport into a router with only the facilities a case
// needs; `closeFromHost` ends the link from the other side, as a stopped host would.
function link(facilities: Partial<Record<keyof Facilities, unknown>>) {
  // The double cast lets a case leave facilities out, so the compiler won't notice if connecting
  // comes to need another one.
  const window = connectInProcess(new ChannelRouter(facilities as unknown as Facilities));
  return { channel: window.channel, closeFromHost: window.close };
}

const windowsInfo = async (): Promise<PlatformInfo> => ({
  operatingSystem: "windows",
  pathSeparator: "\\",
});

describe("a connection over the channel", () => {
  it("reads the platform info once, and the engine's file system uses its separator", async () => {
    const info = vi.fn(windowsInfo);
    const { channel } = link({ platform: { info: { args: null, handle: info } } });
    const connection = await connectOverChannel(channel);
    expect(connection.info).toEqual({ operatingSystem: "windows", pathSeparator: "\\" });
    expect(connection.fileSystem.separator).toBe("\\");
    expect(info).toHaveBeenCalledOnce();
  });

  it("closes the channel when the platform info cannot be read", async () => {
    const { channel } = link({
      platform: {
        info: {
          args: null,
          handle: async () => {
            throw new Error("no platform here");
          },
        },
      },
    });
    await expect(connectOverChannel(channel)).rejects.toMatchObject({
      message: "no platform here",
    });
    // The caller got an error instead of a connection, so connectOverChannel itself has to close
    // the channel.
    expect(channel.isClosed).toBe(true);
  });

  it("tells a lost link as a disconnected ChannelError, and not a close of its own", async () => {
    const facilities = { platform: { info: { args: null, handle: windowsInfo } } };
    const lostByHost = link(facilities);
    const first = await connectOverChannel(lostByHost.channel);
    const lost = vi.fn();
    first.onLost(lost);
    await lostByHost.closeFromHost();
    expect(lost).toHaveBeenCalledOnce();
    // The channel reports a plain reason string; connectOverChannel wraps it in the error checked
    // here.
    const error = lost.mock.calls[0][0];
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({
      code: "disconnected",
      message: "The in-process connection was closed",
    });
    // No documents facility exists here, yet the code is "disconnected": invoke rejects on a
    // closed channel before sending anything.
    await expect(first.documents.getDirectory()).rejects.toMatchObject({ code: "disconnected" });

    const closedByApp = await connectOverChannel(link(facilities).channel);
    const notLost = vi.fn();
    closedByApp.onLost(notLost);
    // close() clears the listeners before failing the calls; in the reverse order notLost would be
    // called.
    closedByApp.close();
    expect(notLost).not.toHaveBeenCalled();
  });
});
