// src/platforms/desktop_host/ owns the desktop platform: the Node host (host/) that served the
// page, reached over one WebSocket with the launch token from the page's own address.
import { channelUrl, connectWebSocket, lostFailure } from "../../channel/websocket_transport";
import { connectOverChannel } from "../channel_platform";
import type { Platform } from "../platform";

/** `pageUrl` gives the page's address when connecting (a reload may carry another token). */
export function desktopHostPlatform(pageUrl: () => string = () => window.location.href): Platform {
  return {
    async connect() {
      const url = channelUrl(pageUrl());
      const connection = await connectOverChannel(await connectWebSocket(url));
      return {
        ...connection,
        // A lost link says whether connecting again can work: the host may be gone, or be a
        // later launch that refuses this page's token.
        onLost: (listener) =>
          connection.onLost((error) => {
            lostFailure(url, error.message).then(listener, () => listener(error));
          }),
      };
    },
  };
}
