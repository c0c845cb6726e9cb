// src/channel/ owns the method channel, the one contract the app and every host compile against.
// It holds this table, the error codes, the frame limits, the facility declarations, the router,
// the client and the transports, and imports nothing from the rest of src/ nor from host/.
//
// This file is the channel's contract: every channel, its methods, their argument and their
// answer. The app's clients (src/clients/*) and the host's handlers (host/handlers/*) are both
// typed against this one table, so a change to a call shows up on both sides at compile time.
//
// On the wire (WebSocket, binary frames, MessagePack):
//   request:  { id: number, channel: string, method: string, args: <argument> }
//   answer:   { id, ok: true, value: <answer> }
//          |  { id, ok: false, error: { code: string, message: string } }
// A frame that cannot be used as a request is answered with the code "bad_frame", and with the
// request's id when that can still be read from the frame (else with id 0).
//
// Streams (the `Streams` table below) ride the same frames:
//   subscribe: { id, channel, stream: string, args }  answered once like a request; from then on
//   push:      { sub: <the subscribe's id>, value }    until the app cancels or the link goes,
//          |   { sub, error: { code, message } }       when the host ends it for a reason of its own
//   cancel:    { id, cancel: <the subscribe's id> }    answered { id, ok: true, value: null }
// Push frames may reach the app before the subscribe's answer; the client keeps them.

/**
 * What one request frame may hold. The host checks a frame against these before it decodes
 * anything, so no frame can make it build more than a small, bounded value; the app's client
 * refuses to send a frame larger than `frameBytes`. The bounds follow what the app sends:
 * - `frameBytes`: the largest request is an `append` (or `write`) of the box file: one write's
 *   frames, or the writes queued behind a running append joined into one; a compaction writes
 *   64,000-byte buffers. The box holds two records, each an application entry with its icon
 *   (a PNG of at most 256 px or an SVG), so a batch stays within a few MiB. Answers, such as a
 *   `readFile` of the whole box, travel the other way and are not bound by this.
 * - `depth`: the deepest request is `battery.disableAll`: the request map, its argument map and
 *   the list of texts, three levels; one more is allowed.
 * - `entries`: the largest map is the request itself (four entries), the largest list the four
 *   texts of `disableAll`.
 * - `values`: a request holds about twenty values in all.
 * - `textBytes`: texts are paths, mail addresses and preference keys and values.
 */
export const requestLimits = {
  frameBytes: 16 * 1024 * 1024,
  depth: 4,
  entries: 64,
  values: 1024,
  textBytes: 1024 * 1024,
} as const;

/** What may cross the channel: MessagePack's own kinds. Bytes travel as Uint8Array. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

/**
 * One app of the installed-application listing as it crosses the channel; the catalog makes
 * an entry (ApplicationInfo) of each.
 */
export interface AppListing {
  name: string;
  packageName: string;
  versionName: string | null;
  versionCode: number | null;
  /** Encoded image bytes (PNG, SVG, ...) or null when the application has none. */
  icon: Uint8Array | null;
}

export type OperatingSystem = "linux" | "macos" | "windows" | "android" | "ios" | "fuchsia";

export interface PlatformInfo {
  operatingSystem: OperatingSystem;
  pathSeparator: string;
}

/** A preference file found damaged: where it was moved aside, and what was wrong with it. */
export interface PreferencesDamage {
  movedAsideTo: string;
  reason: string;
}

/** A value held in the preference store. */
export type PreferenceValue = boolean | string;

type Path = { path: string };
type Handle = { handle: number };

export interface Protocol {
  /** The documents directory's files. Paths are absolute and must lie inside it. */
  files: {
    exists: [Path, boolean];
    createDirectory: [Path, null];
    length: [Path, number];
    readFile: [Path, Uint8Array];
    createEmpty: [Path, null];
    rename: [{ from: string; to: string }, null];
    delete: [Path, null];
    openRead: [Path, number];
    read: [Handle & { length: number; position: number }, Uint8Array];
    openAppend: [Path, number];
    append: [Handle & { bytes: Uint8Array }, null];
    truncate: [Handle & { length: number }, null];
    syncAppend: [Handle, null];
    openWrite: [Path, number];
    write: [Handle & { bytes: Uint8Array }, null];
    sync: [Handle, null];
    openLock: [Path, number];
    lock: [Handle, null];
    close: [Handle, null];
    syncDirectory: [Path, null];
  };
  documents: {
    /** The application's private documents directory, or null when the platform has none. */
    getDirectory: [null, string | null];
  };
  platform: {
    info: [null, PlatformInfo];
  };
  preferences: {
    /** Every entry whose key starts with the prefix, keys given in full (prefix included). */
    getAll: [{ prefix: string }, { [key: string]: PreferenceValue }];
    setBool: [{ key: string; value: boolean }, boolean];
    setString: [{ key: string; value: string }, boolean];
    remove: [{ key: string }, boolean];
    /** Whether the store found its file damaged and started empty; answered once. */
    takeDamage: [null, PreferencesDamage | null];
  };
  installed_apps: {
    list: [
      { excludeSystemApps: boolean; withIcon: boolean; packageNamePrefix: string },
      AppListing[],
    ];
  };
  /** The gesture service. Every method but `markFalseLaunch` takes no argument. */
  shake_service: {
    startService: [null, ChannelValue];
    /** What the service is doing: see ServiceStatus. */
    getStatus: [null, ServiceStatus];
    getCameraPackage: [null, ChannelValue];
    requestOverlayPermission: [null, ChannelValue];
    /**
     * The service's last gestures, newest first. When no service runs the host answers
     * `running: false` and no entries (the history lives with the service).
     */
    getHistory: [null, GestureHistoryAnswer];
    /**
     * Marks a launch of the history as one the user did not mean, and answers the entry as it
     * is now stored. Refused with "bad_arguments" for a number the history does not hold or an
     * entry that launched nothing, and with "failed" when no service runs or the mark cannot be
     * stored.
     */
    markFalseLaunch: [{ seq: number }, HistoryEntry];
  };
  battery: {
    /** true when battery optimisation is already off for the app, false when not, or null. */
    isDisabled: [null, boolean | null];
    /** Runs the disable-all flow with its four explanatory texts. */
    disableAll: [{ texts: string[] }, boolean | null];
  };
  /** The desktop's handler for URIs (mailto: for sharing). */
  launcher: {
    canLaunch: [{ uri: string }, boolean];
    launch: [{ uri: string }, boolean];
  };
  /** Answered by the gesture service process on its own socket (the host passes it through). */
  gesture_service: {
    /**
     * Plays a motion through the running service as if its sensors had read it: `samples` is
     * the trace's samples as little-endian Float64 values, seven a sample (t ms, acceleration
     * x y z m/s², rotation x y z rad/s, NaN without a gyroscope), `rate` its rate in Hz;
     * `covered` stands for a covered proximity sensor; `only` names the one gesture whose
     * outcomes count ("" for every gesture); `device` the device profile the caller means ("" for
     * the desktop's own), refused with "bad_arguments" when the service runs with another one,
     * unless `anyDevice` (the caller named no profile: the service's own is meant).
     * Refused with "failed" while the preference file cannot be taken in: nothing is launched.
     */
    play: [
      {
        samples: Uint8Array;
        rate: number;
        covered: boolean;
        only: string;
        device: string;
        anyDevice: boolean;
      },
      PlayedMotion,
    ];
  };
}

/** What playing a motion through the gesture service came to. */
export interface PlayedMotion {
  /** Each detection or near-miss in time order: its outcome word (as in the status) and its line. */
  detections: { gesture: string; outcome: string; text: string }[];
  /** Whether the motion carried rotation rates, without which there is never a twist. */
  gyroscope: boolean;
  /** What the service said while playing it (its options, what it launched), in order. */
  lines: string[];
}

/** One gesture the service saw and how it ended, as the status and the history tell it. */
export interface GestureFacts {
  gesture: string;
  /**
   * A word for scripts: "launched", "flashlight", "unbound", "not_installed", "launch_failed",
   * "paused", "not_detected", or a near-miss's reason as NearMiss spells it
   * (src/model/gesture_near_miss.ts).
   */
  outcome: string;
  /** The line the service printed for it. */
  detail: string;
  /** When, ms since the epoch. */
  at: number;
  /** The package launched, or bound when it could not be launched; null when none. */
  packageName: string | null;
  /** The launched application's name; null when nothing was launched. */
  name: string | null;
  /** Whether the flashlight went on (true) or off; null for every other outcome. */
  flashlightOn: boolean | null;
  /** The motion's peak over the threshold of the sensitivity in force (1 = just enough). */
  strength: number;
  /** The sensitivity level in force. */
  sensitivity: number;
  /** Where the motion came from ("iio accelerometer (accel_3d)", "played motion"). */
  sensor: string;
  /** For "paused": until when (ms since the epoch, or "forever" until resumed); null otherwise. */
  until: number | "forever" | null;
}

/** One entry of the service's history. */
export interface HistoryEntry extends GestureFacts {
  /** Its number in the history: each gesture gets the next one. */
  seq: number;
  /** Marked by the user as a launch they did not mean ("That wasn't me"). */
  falseLaunch: boolean;
}

/** The history as the app is told it: newest first; empty and `running: false` without a service. */
export interface GestureHistoryAnswer {
  running: boolean;
  entries: HistoryEntry[];
}

/** Where the gesture service reads motion from. */
export type SensorSource = "iio accelerometer" | "none";

/**
 * One sensor as the gesture service sees it: being read, held by another reader (reads
 * failing with EBUSY; tried again with backoff), not there, or failing for another reason.
 */
export interface SensorState {
  state: "reading" | "busy" | "absent" | "failed";
  /** The device's name (its IIO name, or "iio-sensor-proxy"), or null when there is none. */
  name: string | null;
  /** A plain sentence on why it is not being read, or null while it is. */
  detail: string | null;
}

/** How the gesture service starts with the session: a systemd user unit, an XDG autostart entry, or not at all. */
export type ServiceInstall = "systemd" | "autostart" | null;

/** The gesture service's state, as it answers it. */
export interface ServiceStatus {
  /** Whether a gesture service process runs for this data directory and answers. */
  running: boolean;
  /** Its accelerometer; "none" when the device has no motion sensor it can read. */
  sensorSource: SensorSource;
  /** Whether it has a gyroscope (the twist needs one). */
  gyroscope: boolean;
  /**
   * The last gesture it saw and how that ended, or null (see GestureFacts: `outcome` is a
   * word for scripts, `detail` the line the service printed for it).
   */
  lastGesture: GestureFacts | null;
  /** When it last checked in (ms since the epoch), or null before it started. */
  checkedInAt: number | null;
  /** How it starts with the session. */
  installed: ServiceInstall;
  /** The running service's process id, or null when none runs. */
  pid: number | null;
  /** When the running service started (ms since the epoch), or null when none runs. */
  since: number | null;
  /** Each motion sensor as the running service sees it; null when none runs. */
  sensors: { accelerometer: SensorState; gyroscope: SensorState; proximity: SensorState } | null;
  /** What the flashlight action toggles: "led" (a flash LED) or "state file"; null when none runs. */
  flashlight: "led" | "state file" | null;
  /** How a detection vibrates: through feedbackd, or not at all; null when none runs. */
  vibration: "feedbackd" | "none" | null;
  /**
   * Why the preference file could not be taken in (damaged or unreadable): the service goes
   * on with the last settings it read. Null when it reads.
   */
  settingsProblem: string | null;
  /** Why no service runs although one was asked for (it could not be started), or null. */
  problem: string | null;
}

/** The status's details that only a running service knows, as they stand when none runs. */
export const serviceDetailsUnknown = {
  installed: null,
  pid: null,
  since: null,
  sensors: null,
  flashlight: null,
  vibration: null,
  settingsProblem: null,
  problem: null,
} as const satisfies Omit<
  ServiceStatus,
  "running" | "sensorSource" | "gyroscope" | "lastGesture" | "checkedInAt"
>;

/** One accelerometer reading: its time (ms) and the acceleration, gravity included, in m/s². */
export interface AccelerometerSample {
  t: number;
  x: number;
  y: number;
  z: number;
}

/**
 * Every stream: channel, stream, its argument and the value it pushes. A stream is answered
 * once (accepted or refused) and then pushes values until it is cancelled or the link goes.
 */
export interface Streams {
  sensors: {
    /** The gesture service's accelerometer; refused with "no_sensor" when it has none. */
    accelerometer: [{ hz: number }, AccelerometerSample];
    /** The gesture service's gyroscope (rad/s); refused with "no_sensor" when it has none. */
    gyroscope: [null, { t: number; x: number; y: number; z: number }];
  };
  shake_service: {
    /** The service's status at once, then again each time it changes. */
    status: [null, ServiceStatus];
  };
}

export type StreamChannelName = keyof Streams;
export type StreamName<C extends StreamChannelName> = keyof Streams[C] & string;
export type StreamArgumentOf<
  C extends StreamChannelName,
  S extends StreamName<C>,
> = Streams[C][S] extends [infer A, unknown] ? A : never;
export type StreamValueOf<
  C extends StreamChannelName,
  S extends StreamName<C>,
> = Streams[C][S] extends [unknown, infer V] ? V : never;

export type ChannelName = keyof Protocol;
export type MethodName<C extends ChannelName> = keyof Protocol[C] & string;
export type ArgumentOf<C extends ChannelName, M extends MethodName<C>> = Protocol[C][M] extends [
  infer A,
  unknown,
]
  ? A
  : never;
export type AnswerOf<C extends ChannelName, M extends MethodName<C>> = Protocol[C][M] extends [
  unknown,
  infer R,
]
  ? R
  : never;

/** An error answered by the other side of the channel. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ChannelError";
  }
}

/** Calls a method on the other side and resolves with its one answer, or fails with ChannelError. */
export interface MethodChannel {
  invoke<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: ArgumentOf<C, M>,
  ): Promise<AnswerOf<C, M>>;
}
