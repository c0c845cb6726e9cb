// The desktop's applications from XDG desktop entries: which entries are shown, which file
// wins for one id, which icon is chosen, what counts as a system application.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  desktopEntryKeys,
  execArguments,
  findCameraEntry,
  listDesktopEntries,
  type XdgEnvironment,
  xdgEnvironment,
} from "./xdg_applications";

const fixture = join(import.meta.dirname, "fixtures", "xdg");
const env: XdgEnvironment = {
  dataHome: join(fixture, "home"),
  dataDirs: [join(fixture, "share1"), join(fixture, "share2")],
  currentDesktops: ["ubuntu", "GNOME"],
  path: ["/usr/bin", "/bin"],
};

describe("listing the fixture desktop", () => {
  it("shows only the entries meant to be shown, sorted by UTF-16 code units", async () => {
    const apps = await listDesktopEntries(env);
    expect(apps.map((app) => [app.id, app.name])).toEqual([
      ["actions.desktop", "Actions"],
      ["gnome-only.desktop", "Desktop Tool"], // OnlyShowIn names one of the current desktops
      ["editor.desktop", "Editor"], // the data home's entry, not share1's "Old Editor"
      ["settings.desktop", "Settings Panel"],
      ["tryexec-present.desktop", "Shell Tool"],
      ["org.gnome.Snapshot.desktop", "Snapshot"],
      ["terminal.desktop", "Terminal"],
      ["vendor-tool.desktop", "Vendor Tool"], // a subfolder becomes part of the id
      ["zebra.desktop", "Zebra Notes"], // share1 before share2
      ["apple.desktop", "apple juice"], // lower case after every upper case; \s is a space
      ["calc.desktop", "calc"],
      ["emile.desktop", "Émile"], // accented letters after all ASCII
    ]);
    // Left out: NoDisplay, OnlyShowIn=KDE, NotShowIn=GNOME, a missing TryExec program, a Link,
    // and "viewer", hidden in the data home although share1 shows it.
  });

  it("chooses each icon from the theme: PNG up to 256, else SVG, else a pixmap", async () => {
    const icons = Object.fromEntries(
      (await listDesktopEntries(env)).map((app) => [app.id, app.iconPath]),
    );
    const share1 = join(fixture, "share1");
    expect(icons["zebra.desktop"]).toBe(join(share1, "icons/hicolor/256x256/apps/zebra.png"));
    expect(icons["calc.desktop"]).toBe(join(share1, "icons/hicolor/scalable/apps/calc.svg"));
    // A PNG of a later directory is preferred to an SVG of an earlier one.
    expect(icons["vendor-tool.desktop"]).toBe(
      join(fixture, "share2", "icons/hicolor/256x256/apps/tool.png"),
    );
    expect(icons["emile.desktop"]).toBe(join(share1, "pixmaps/emile.png"));
    expect(icons["apple.desktop"]).toBeNull();
    expect(icons["actions.desktop"]).toBeNull();
  });

  it("counts settings and system tools as system applications, but not a terminal", async () => {
    const system = (await listDesktopEntries(env)).filter((app) => app.system).map((app) => app.id);
    expect(system).toEqual(["settings.desktop"]);
  });

  it("finds the camera application by its known id", async () => {
    expect(findCameraEntry(await listDesktopEntries(env))?.id).toBe("org.gnome.Snapshot.desktop");
    expect(findCameraEntry([])).toBeNull();
  });

  it("takes an absolute Icon= path as it stands, and drops it when the file is missing", async () => {
    const home = await fs.mkdtemp(join(tmpdir(), "brondal-xdg-"));
    try {
      await fs.mkdir(join(home, "applications"));
      const icon = join(home, "my icon.png");
      await fs.writeFile(icon, "png");
      const entry = (name: string, iconPath: string) =>
        `[Desktop Entry]\nType=Application\nName=${name}\nIcon=${iconPath}\n`;
      await fs.writeFile(join(home, "applications", "a.desktop"), entry("A", icon));
      await fs.writeFile(
        join(home, "applications", "b.desktop"),
        entry("B", join(home, "gone.png")),
      );
      const apps = await listDesktopEntries({ ...env, dataHome: home, dataDirs: [] });
      expect(apps.map((app) => [app.id, app.iconPath])).toEqual([
        ["a.desktop", icon],
        ["b.desktop", null],
      ]);
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});

describe("reading a desktop entry", () => {
  it("reads only the [Desktop Entry] group, first occurrence of a key, escapes resolved", () => {
    const keys = desktopEntryKeys(
      "[Other]\nName=Wrong\n[Desktop Entry]\nName=First\\tTab\nName=Second\nComment = spaced \n[Desktop Action x]\nExec=nope\n",
    );
    expect(Object.fromEntries(keys)).toEqual({ Name: "First\tTab", Comment: "spaced" });
  });

  it.each([
    ["editor %F", ["editor"]],
    ['"/opt/My App/run" --flag %u', ["/opt/My App/run", "--flag"]],
    ['sh -c "echo \\"hi\\""', ["sh", "-c", 'echo "hi"']],
    ["app --title=%c --rate=100%%", ["app", "--title=Name Here", "--rate=100%"]],
    ["app --file=%f", ["app", "--file="]],
  ])("splits the Exec line %j into a program and arguments", (exec, expected) => {
    expect(execArguments(exec, "Name Here")).toEqual(expected);
  });
});

describe("the environment", () => {
  it("falls back to the standard directories and splits the desktop list", () => {
    expect(
      xdgEnvironment({ HOME: "/home/u", XDG_CURRENT_DESKTOP: "ubuntu:GNOME", PATH: "/a:/b" }),
    ).toEqual({
      dataHome: "/home/u/.local/share",
      dataDirs: ["/usr/local/share", "/usr/share"],
      currentDesktops: ["ubuntu", "GNOME"],
      path: ["/a", "/b"],
    });
  });
});
