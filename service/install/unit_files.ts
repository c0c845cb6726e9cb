// The two files that start the service with the session, written from its command: a systemd
// user unit and an XDG autostart entry, each named per data directory. Every argument is
// quoted by its format's own rules, so a path with spaces, quotes, %, $ or a backslash reaches
// the service as it was; a path holding a control character cannot be written in either and
// is refused.

/** The first line of every file install writes: what marks it as ours. */
export const WRITTEN_BY =
  "# Written by `npm run service -- install`; `npm run service -- uninstall` removes it.";

/** The service's exit codes that say "do not start me again": a usage error, already running. */
export const EXIT_USAGE = 2;
export const EXIT_ALREADY_RUNNING = 9;

/** Restarts after a failure, at most this many within the interval, then the unit stays failed. */
export const RESTART_LIMIT = { burst: 5, intervalSec: 60, delaySec: 2 } as const;

/** The file name's stem: one for the default places, one per data directory given. */
export function installName(key: string | null): string {
  return key === null ? "brondal-gesture" : `brondal-gesture-${key}`;
}

function refuseControlCharacters(what: string, value: string): void {
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new Error(
      `${what} holds a control character (a line break?), which cannot be written: ${JSON.stringify(value)}`,
    );
  }
}

/**
 * One word of a systemd command line: double-quoted, with `\` and `"` escaped as C escapes,
 * `%` doubled (specifiers are expanded inside quotes too) and `$` doubled (no variable is
 * expanded).
 */
export function systemdWord(word: string, expandsVariables = true): string {
  refuseControlCharacters("An argument", word);
  const escaped = word.replace(/[\\"%$]/g, (character) => {
    if (character === "%") return "%%";
    if (character === "$") return expandsVariables ? "$$" : "$";
    return `\\${character}`;
  });
  return `"${escaped}"`;
}

/** A value of a unit setting that takes text as it stands but expands specifiers. */
function systemdText(text: string): string {
  refuseControlCharacters("A unit setting", text);
  return text.replaceAll("%", "%%");
}

/** Runs a program named by its first argument. */
export const ENV_PROGRAM = "/usr/bin/env";

export interface UnitContent {
  /** What the unit starts: the service's command. */
  readonly command: readonly string[];
  /** Shown in `systemctl --user status`: which data directory this unit's service serves. */
  readonly serves: string;
  /** Environment the service needs to find the same places as the installer did. */
  readonly environment: Readonly<Record<string, string>>;
}

export function systemdUnit(content: UnitContent): string {
  const [program] = content.command;
  if (program === undefined || !program.startsWith("/")) {
    throw new Error(`The service's program must be an absolute path, not ${program}`);
  }
  // systemd refuses a program path holding a quote or a backslash, whatever the quoting; env
  // runs such a program from an argument, where they may stand.
  const command = /['"\\]/.test(program) ? [ENV_PROGRAM, ...content.command] : content.command;
  const environment = Object.entries(content.environment).map(([name, value]) => {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not a variable name: ${name}`);
    return `Environment=${systemdWord(`${name}=${value}`, false)}`;
  });
  return [
    WRITTEN_BY,
    "[Unit]",
    `Description=${systemdText(`Brondal! gesture service (${content.serves})`)}`,
    "PartOf=graphical-session.target",
    "After=graphical-session.target",
    `StartLimitIntervalSec=${RESTART_LIMIT.intervalSec}`,
    `StartLimitBurst=${RESTART_LIMIT.burst}`,
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${command.map((word, at) => systemdWord(word, at > 0)).join(" ")}`,
    ...environment,
    "Restart=on-failure",
    `RestartSec=${RESTART_LIMIT.delaySec}`,
    `RestartPreventExitStatus=${EXIT_USAGE} ${EXIT_ALREADY_RUNNING}`,
    "",
    "[Install]",
    "WantedBy=graphical-session.target",
    "",
  ].join("\n");
}

/**
 * One argument of a desktop entry's Exec: double-quoted, with `"`, `` ` ``, `$` and `\`
 * escaped by a backslash, `%` doubled (field codes); then the whole value is a string
 * value, whose backslashes are escaped once more.
 */
export function desktopExecWord(word: string): string {
  refuseControlCharacters("An argument", word);
  const quoted = `"${word.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
  return quoted.replaceAll("%", "%%").replaceAll("\\", "\\\\");
}

/** A desktop entry's plain string value: backslashes escaped. */
function desktopString(text: string): string {
  refuseControlCharacters("A desktop entry value", text);
  return text.replaceAll("\\", "\\\\");
}

export function autostartEntry(content: Omit<UnitContent, "environment">): string {
  return [
    WRITTEN_BY,
    "[Desktop Entry]",
    "Type=Application",
    "Name=Brondal! gesture service",
    `Comment=${desktopString(`Opens what is bound to a gesture (${content.serves})`)}`,
    `Exec=${content.command.map(desktopExecWord).join(" ")}`,
    "Terminal=false",
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}
