// Every error code of the method channel, in one table that the router, the client, the host
// (host/) and the app's facility clients (src/clients/) all take their codes from, so the two
// sides cannot drift apart on what a code is called. A file-system error is the one exception: it keeps its platform code
// (ENOENT, EAGAIN, ...), which the box engine tells a missing file or a held lock apart by.
export const ErrorCodes = {
  /** The host could not read the frame as a request (not MessagePack, beyond the limits, not a request map). */
  badFrame: "bad_frame",
  /** The request names a channel the host does not have. */
  unknownChannel: "unknown_channel",
  /** The channel has no method of that name. */
  unknownMethod: "unknown_method",
  /** The argument does not have the shape the method takes, or a value the method refuses. */
  badArguments: "bad_arguments",
  /** A path that lies outside the documents directory. */
  outsideDocuments: "outside_documents",
  /** A file handle that is not open on this connection, or not for this kind of work. */
  badHandle: "bad_handle",
  /** The connection already holds as many open files as the host allows one window. */
  tooManyHandles: "too_many_handles",
  /** The handler failed for a reason of its own. */
  failed: "failed",
  /** The desktop's opener could not be started. */
  launchFailed: "launch_failed",
  /** The link to the host is gone; every pending and later call fails with it. */
  disconnected: "disconnected",
  /** The call could not be sent (its argument cannot be encoded, or its frame is too large). */
  badCall: "bad_call",
  /** The host's answer could not be read, so the call it belonged to cannot be given a value. */
  badAnswer: "bad_answer",
  /** The page's address carries no launch token. */
  noToken: "no_token",
  /** The host cannot be reached. */
  unreachable: "unreachable",
  /** The connection already holds as many subscriptions as the host allows one window. */
  tooManySubscriptions: "too_many_subscriptions",
  /** The device has no sensor of the kind a stream reads. */
  noSensor: "no_sensor",
  /** The host runs but refuses the page's token: the address is from an earlier launch. */
  staleToken: "stale_token",
} as const;

export type ChannelErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];
