// The import check over small trees made for each case, and the real tools refusing a wrong
// import written into a copy of the real tree: the app's tsconfig a Node module in a view, the
// import check the box engine in a view. The copy is private to one test, so runs side by side
// (or a type check of the tree meanwhile) never see each other's wrong file.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempHome } from "../src/storage/testing/temp_home";
import { checkImports, describeProblems, LAYERS } from "./import_rules";

/**
 * Taken from this module's own URL, so it does not depend on the folder the tests are started
 * from. The probes at the end copy this tree and borrow its installed tools.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** A tree of files under a temp folder; each file's text is its imports, one name a line. */
async function tree(files: Record<string, string[]>): Promise<string> {
  // Each call builds its own small repository, so the graph that checkImports reads holds just the
  // files a case lists.
  const root = await tempHome();
  for (const [path, imports] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // The index keeps the imported names apart when a file has several imports: three names give
    // T0, T1 and T2. The types need not exist in the target, since the checker reads only the
    // specifiers. Being type-only, these imports also show that such imports count.
    const lines = imports.map((name, n) => `import type { T${n} } from "${name}";`);
    // The trailing export gives a file with an empty import list some content and keeps it a
    // module.
    writeFileSync(join(root, path), `${lines.join("\n")}\nexport type T = 1;\n`);
  }
  return root;
}

/** The relative import from `file` that names `target`. */
const relativeTo = (file: string, target: string) => {
  // The extension stays on: from src/views/home/home_state.ts to src/routes.tsx this gives
  // ../../routes.tsx, which resolveRelative finds as its first candidate.
  const path = relative(dirname(file), target);
  // A target in the same folder or deeper comes out as a bare name. Without the ./ in front,
  // resolveRelative would take it for a package and drop it from the graph, and a case would see
  // no violation.
  return path.startsWith(".") ? path : `./${path}`;
};

/**
 * Leaves out the `why` text, so the first table pins which rule refuses an import and not how it
 * is worded.
 */
const refused = async (files: Record<string, string[]>) =>
  checkImports(await tree(files)).violations.map(({ file, target, rule }) => ({
    file,
    target,
    rule,
  }));

// These rows cover the rules of IMPORT_RULES together with the ordered list. A view importing
// storage, for instance, passes the list, because storage is below views, and is refused by the
// separate rule alone. The specifiers are written by hand to exercise resolution too: a folder
// standing for its index.ts, no extension, and .js standing for .ts.
describe("the layer rules", () => {
  // Each case: the importing file, what it imports (relative to it), the file that names,
  // and the rules that refuse the import (none: it is allowed).
  it.each<[string, string, string, string, string[]]>([
    [
      "a view importing the engine's public face",
      "src/views/home/home_screen.tsx",
      "../../storage",
      "src/storage/index.ts",
      ["views-above-storage-and-channel"],
    ],
    [
      "a view importing the channel client",
      "src/views/home/home_screen.tsx",
      "../../clients/channel_client",
      "src/clients/channel_client.ts",
      ["views-above-storage-and-channel"],
    ],
    [
      "a common component importing a transport",
      "src/common/scaffold.tsx",
      "../clients/websocket_transport",
      "src/clients/websocket_transport.ts",
      ["views-above-storage-and-channel"],
    ],
    [
      "a view importing the channel folder",
      "src/views/settings/settings_screen.tsx",
      "../../channel/router",
      "src/channel/router.ts",
      ["views-above-storage-and-channel"],
    ],
    [
      "a view importing a platform client",
      "src/views/settings/settings_screen.tsx",
      "../../clients/preferences_client",
      "src/clients/preferences_client.ts",
      [],
    ],
    [
      "a view importing a repository",
      "src/views/home/home_state.ts",
      "../../repository/application",
      "src/repository/application.ts",
      [],
    ],
    [
      "a view's test importing the engine",
      "src/views/home/home_state.test.ts",
      "../../storage/box_engine",
      "src/storage/box_engine.ts",
      [],
    ],
    [
      "a view importing the host",
      "src/views/home/home_state.ts",
      "../../../host/facilities",
      "host/facilities.ts",
      ["layer-order"],
    ],
    [
      "a repository importing the host",
      "src/repository/application.ts",
      "../../host/node_file_system",
      "host/node_file_system.ts",
      ["layer-order"],
    ],
    [
      "a test under src/ importing the host",
      "src/repository/application.test.ts",
      "../../host/node_file_system",
      "host/node_file_system.ts",
      ["src-without-host"],
    ],
    [
      "a test under src/ importing the host through test support",
      "src/repository/application.test.ts",
      "../../test/support/host_side",
      "test/support/host_side.ts",
      [],
    ],
    [
      "app code importing test support",
      "src/startup/startup_sequence.ts",
      "../clients/testing/in_memory_preferences_client",
      "src/clients/testing/in_memory_preferences_client.ts",
      ["production-without-tests"],
    ],
    [
      "host code importing the engine's test support",
      "host/server.ts",
      "../src/storage/testing/temp_home",
      "src/storage/testing/temp_home.ts",
      ["production-without-tests"],
    ],
    [
      "the engine importing a platform client",
      "src/storage/box_file.ts",
      "../clients/channel_file_system",
      "src/clients/channel_file_system.ts",
      ["layer-order"],
    ],
    [
      "the engine importing the model",
      "src/storage/values.ts",
      "../model/application_info",
      "src/model/application_info.ts",
      ["layer-order"],
    ],
    [
      "the engine's test support importing test/support/",
      "src/storage/testing/temp_home.ts",
      "../../../test/support/host_side",
      "test/support/host_side.ts",
      [],
    ],
    [
      "the engine's production code importing test/support/",
      "src/storage/box_file.ts",
      "../../test/support/host_side",
      "test/support/host_side.ts",
      ["layer-order", "production-without-tests"],
    ],
    [
      "the gesture engine importing a platform client",
      "src/gestures/engine.ts",
      "../clients/channel_file_system",
      "src/clients/channel_file_system.ts",
      ["layer-order"],
    ],
    [
      "the gesture engine importing the model",
      "src/gestures/engine.ts",
      "../model/gesture",
      "src/model/gesture.ts",
      [],
    ],
    [
      "the channel importing the protocol's old home",
      "src/channel/client.ts",
      "../clients/protocol",
      "src/clients/protocol.ts",
      ["layer-order"],
    ],
    [
      "the channel importing the host's handler types",
      "src/channel/router.ts",
      "../../host/handlers/types",
      "host/handlers/types.ts",
      ["layer-order"],
    ],
    [
      "the channel importing itself, with a .js extension",
      "src/channel/client.ts",
      "./router.js",
      "src/channel/router.ts",
      [],
    ],
  ])("%s", async (_case, file, specifier, target, rules) => {
    // The target has to exist on disk. An import that resolves to nothing leaves the graph, so a
    // row that expects no rules would pass without testing anything. The target imports nothing
    // itself, so every violation comes from the one import.
    const violations = await refused({ [file]: [specifier], [target]: [] });
    // The order of a row's rules matters: checkImports reports the layer list's verdict on a file
    // before those of IMPORT_RULES. Hence "layer-order" stands before "production-without-tests"
    // where the engine imports test/support/.
    expect(violations).toEqual(rules.map((rule) => ({ file, target, rule })));
  });

  it("leaves imports of packages and Node's modules to the tsconfigs", async () => {
    // Three ways to resolve to null: a Node module and a package do not start with ./ or ../, and
    // ../missing is relative but matches no file.
    const root = await tree({ "src/storage/box_file.ts": ["node:fs", "react", "../missing"] });
    // An empty list, not undefined, shows that the file was read and kept as a node with no edges.
    expect(checkImports(root).graph.get("src/storage/box_file.ts")).toEqual([]);
  });
});

// These rows also pin the layer pair in the message, and the null rows pin the exceptions. A
// view's test may import the routes because the views layer does not set testsToo, while the
// engine's test may not import the model because storage does. The host reaches service/client.ts,
// and the service reaches host/preferences_file.ts, through declared faces.
describe("the ordered list of layers", () => {
  // Each case: the importing file, the file it imports, and the rule that refuses it with the
  // two layers its message names (null: allowed).
  it.each<[string, string, string, [string, string] | null]>([
    [
      "the model importing a view",
      "src/model/gesture.ts",
      "src/views/home/home_state.ts",
      ["layer-order", "model -> views"],
    ],
    [
      "a view importing the app's routes",
      "src/views/home/home_state.ts",
      "src/routes.tsx",
      ["layer-order", "views -> app"],
    ],
    [
      "a service importing a screen's state",
      "src/service/share.ts",
      "src/views/home/home_state.ts",
      ["layer-order", "services -> views"],
    ],
    [
      "the toolkit importing the theme holder",
      "src/toolkit/navigator.tsx",
      "src/theme_notifier.ts",
      ["layer-order", "toolkit -> theme"],
    ],
    [
      "the toolkit importing the channel's protocol",
      "src/toolkit/platform.ts",
      "src/channel/protocol.ts",
      ["toolkit-below-the-app", "toolkit -> channel"],
    ],
    [
      "a toolkit test importing the model",
      "src/toolkit/navigator.test.tsx",
      "src/model/gesture.ts",
      ["toolkit-below-the-app", "toolkit -> model"],
    ],
    [
      "the theme holder importing the toolkit",
      "src/theme_notifier.ts",
      "src/toolkit/observable.ts",
      null,
    ],
    [
      "a view's test importing the app's routes",
      "src/views/home/home_state.test.ts",
      "src/routes.tsx",
      null,
    ],
    [
      "the engine's test importing the model",
      "src/storage/box_file.test.ts",
      "src/model/gesture.ts",
      ["layer-order", "storage -> model"],
    ],
    [
      "the channel importing the engine below it",
      "src/channel/facility.ts",
      "src/storage/file_system.ts",
      ["channel-self-contained", "channel -> storage"],
    ],
    [
      "the gesture engine importing the channel below it",
      "src/gestures/engine.ts",
      "src/channel/protocol.ts",
      ["gestures-over-the-model-only", "gestures -> channel"],
    ],
    [
      "the host importing the service's entry",
      "host/server.ts",
      "service/main.ts",
      ["host-through-the-service-faces", "host -> gesture service"],
    ],
    ["the host importing the service's client", "host/server.ts", "service/client.ts", null],
    [
      "the service importing the host's server",
      "service/main.ts",
      "host/server.ts",
      ["service-over-the-shared-host-modules", "gesture service -> host"],
    ],
    [
      "the service importing the preference file",
      "service/main.ts",
      "host/preferences_file.ts",
      null,
    ],
    ["a host test importing the service's entry", "host/server.test.ts", "service/main.ts", null],
    // What the host and the service may use of src/.
    [
      "the host importing a screen's state",
      "host/server.ts",
      "src/views/home/home_state.ts",
      ["host-uses-of-src", "host -> views"],
    ],
    [
      "the host importing a repository",
      "host/server.ts",
      "src/repository/shared.ts",
      ["host-uses-of-src", "host -> repository"],
    ],
    [
      "the host importing a facility client",
      "host/server.ts",
      "src/clients/launcher_client.ts",
      ["host-uses-of-src", "host -> clients"],
    ],
    [
      "the host importing the gesture engine",
      "host/gesture_cli.ts",
      "src/gestures/engine.ts",
      ["host-uses-of-src", "host -> gestures"],
    ],
    [
      "the host importing the gesture engine's trace format",
      "host/gesture_cli.ts",
      "src/gestures/traces.ts",
      null,
    ],
    [
      "the host importing the box engine for the files facility",
      "host/handlers/files.ts",
      "src/storage/index.ts",
      null,
    ],
    ["the host importing the router", "host/server.ts", "src/channel/router.ts", null],
    ["the host importing the model", "host/server.ts", "src/model/packages.ts", null],
    [
      "the service importing a facility client",
      "service/main.ts",
      "src/clients/preferences_client.ts",
      ["service-uses-of-src", "gesture service -> clients"],
    ],
    [
      "the service importing the app's services",
      "service/main.ts",
      "src/service/settings_transfer.ts",
      ["service-uses-of-src", "gesture service -> services"],
    ],
    [
      "the service importing the theme",
      "service/main.ts",
      "src/theme.ts",
      ["service-uses-of-src", "gesture service -> theme"],
    ],
    ["the service importing the gesture engine", "service/main.ts", "src/gestures/engine.ts", null],
    ["the service importing the box engine", "service/history.ts", "src/storage/index.ts", null],
    [
      "a service test importing a facility client",
      "service/main.test.ts",
      "src/clients/preferences_client.ts",
      null,
    ],
  ])("%s", async (_case, file, target, expected) => {
    // Taking the first violation apart from the rest lets one body serve both outcomes: an allowed
    // import leaves `violation` undefined, and a refused one must leave `more` empty, so that no
    // second rule fires on the same import.
    const [violation, ...more] = checkImports(
      await tree({ [file]: [relativeTo(file, target)], [target]: [] }),
    ).violations;
    expect(more).toEqual([]);
    if (expected === null) {
      expect(violation).toBeUndefined();
    } else {
      const [rule, layers] = expected;
      // A partial match, because the violation also carries `why`, which is checked on its own
      // below.
      expect(violation).toMatchObject({ file, target, rule });
      // The colon and space close the second layer's name, so a longer name that merely starts the
      // same way would not pass. The explanation after them is left free to be reworded.
      expect(violation.why.startsWith(`${layers}: `)).toBe(true);
    }
  });

  // The app layer takes only files directly in src/, so a new subfolder does not slip into it and
  // belongs to no layer until it is added to LAYERS.
  it("refuses a folder of src/ that no layer holds, and every import of it", async () => {
    const root = await tree({
      "src/newcomer/thing.ts": ["../model/gesture"],
      "src/model/gesture.ts": [],
      "src/views/home/home_state.ts": ["../../newcomer/thing"],
    });
    // The newcomer's own import of the model is not reported, since layerProblem has no layer to
    // judge it from. The view's import is, because a target in no layer counts as out of order.
    // The entries follow the sorted file paths.
    expect(
      checkImports(root).violations.map(({ file, target, rule }) => [file, target, rule]),
    ).toEqual([
      ["src/newcomer/thing.ts", "src/newcomer/thing.ts", "in-a-layer"],
      ["src/views/home/home_state.ts", "src/newcomer/thing.ts", "layer-order"],
    ]);
    // An in-a-layer violation names the file as its own target, and describeProblems then prints
    // the file once instead of saying that it imports itself.
    expect(describeProblems(checkImports(root))[0]).toBe(
      "src/newcomer/thing.ts [in-a-layer]: every file of src/, host/ and service/ is in a layer: add its folder to LAYERS",
    );
  });

  // Layers refer to each other by plain strings, which the type checker cannot verify, so a
  // misspelt name would otherwise just never match.
  it("names every layer a layer uses or shows its faces to, each used one below it", () => {
    const index = new Map(LAYERS.map((layer, at) => [layer.name, at]));
    for (const [at, layer] of LAYERS.entries()) {
      // layerProblem tests the order before it reads `uses`, so listing a layer that stands higher
      // would not permit it. Strictly less also rules out a layer listing itself, which it may
      // import anyway.
      for (const used of layer.uses?.layers ?? []) expect(index.get(used)).toBeLessThan(at);
      // Only existence is checked here, because faces may be shown downwards: the host shows some
      // of its files to the gesture service, which stands below it.
      for (const user of layer.faces?.for ?? []) expect(index.has(user)).toBe(true);
    }
  });
});

describe("the cycle check", () => {
  it("finds every group of files that import each other, type-only imports included", async () => {
    // One tree holds four shapes: two files importing each other, a ring a, b, c with a side loop
    // between b and d, a file importing itself, and a plain chain that must yield nothing.
    const root = await tree({
      "src/storage/box_engine.ts": ["./box_handle"],
      "src/storage/box_handle.ts": ["./box_engine"],
      "host/a.ts": ["./b"],
      "host/b.ts": ["./c", "./d"],
      "host/c.ts": ["./a"],
      "host/d.ts": ["./b"],
      "host/self.ts": ["./self"],
      "src/model/chain_1.ts": ["./chain_2"],
      "src/model/chain_2.ts": ["./chain_3"],
      "src/model/chain_3.ts": [],
    });
    const report = checkImports(root);
    // Groups are sorted by their first file, and each path starts there. From a the search reaches
    // b, then c, whose import of a closes the path. d is in the group, because b and d import each
    // other, but not on that shortest path. The chain's files are groups of one without a
    // self-import, which findCycles skips.
    expect(report.cycles).toEqual([
      {
        path: ["host/a.ts", "host/b.ts", "host/c.ts", "host/a.ts"],
        group: ["host/a.ts", "host/b.ts", "host/c.ts", "host/d.ts"],
      },
      { path: ["host/self.ts", "host/self.ts"], group: ["host/self.ts"] },
      {
        path: [
          "src/storage/box_engine.ts",
          "src/storage/box_handle.ts",
          "src/storage/box_engine.ts",
        ],
        group: ["src/storage/box_engine.ts", "src/storage/box_handle.ts"],
      },
    ]);
    expect(describeProblems(report)).toContain(
      "import cycle: host/a.ts -> host/b.ts -> host/c.ts -> host/a.ts (also in it: host/d.ts)",
    );
  });
});

describe("a deliberately wrong import in a view", () => {
  /**
   * Copies the tree's code (its packages linked, not copied) to a folder of its own, writes
   * `text` there as a new file in a view folder, runs `check` in the copy, and removes it.
   */
  function withProbe<T>(name: string, text: string, check: (path: string, root: string) => T): T {
    // mkdtempSync adds a random suffix, so simultaneous runs get separate folders.
    const copy = mkdtempSync(join(tmpdir(), "brondal-import-probe-"));
    // Full paths under the project root, so only top-level folders with these names are left out;
    // a deeper folder called docs is still copied.
    const skipped = new Set(
      // Built output and scratch folders, which other tests write into meanwhile, are no code.
      ["node_modules", "dist", "dist-gallery", "dist-service", ".tmp", ".git", "docs"].map((n) =>
        join(projectRoot, n),
      ),
    );
    // The copying is inside the try as well, so a copy that fails halfway is also removed.
    try {
      cpSync(projectRoot, copy, {
        recursive: true,
        // Refusing a folder here keeps cpSync from descending into it. node_modules must be
        // refused, or the link made next would find its name taken.
        filter: (source) => !skipped.has(source) && !source.includes(`${join("bench", "peers")}`),
      });
      symlinkSync(join(projectRoot, "node_modules"), join(copy, "node_modules"), "dir");
      const path = `src/views/home/${name}.ts`;
      writeFileSync(join(copy, path), text);
      // `check` has to finish its work synchronously: the folder is deleted as soon as it returns,
      // so a promise would outlive the files it reads.
      return check(path, copy);
    } finally {
      // Removing the tree unlinks node_modules without following it, so the project's real
      // packages stay.
      rmSync(copy, { recursive: true, force: true });
    }
  }

  const run = (root: string, command: string, args: string[]) => {
    const result = spawnSync(command, args, { cwd: root, encoding: "utf8" });
    // Standard output comes first and standard error after it, whatever order they were written
    // in. The status is null when the process was ended by a signal.
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  };

  it("of a Node module fails the app's type check", () => {
    const tsc = join(projectRoot, "node_modules", "typescript", "bin", "tsc");
    withProbe(
      "probe_node_module",
      'import { readFileSync } from "node:fs";\n\nexport const probe = readFileSync;\n',
      (probe, root) => {
        // Running the compiler's script with the current Node executable needs neither a shell nor
        // a tsc on the PATH.
        const { status, output } = run(root, process.execPath, [tsc, "-p", "tsconfig.app.json"]);
        expect(status).not.toBe(0);
        const errors = output.split("\n").filter((line) => line.includes("error TS"));
        // Exactly one error is allowed, so the rest of the tree must type-check under
        // tsconfig.app.json. Column 30 is the opening quote of "node:fs" in the probe's first
        // line, and TS2307 is the compiler's error for a module it cannot find.
        expect(errors).toEqual([expect.stringContaining(`${probe}(1,30): error TS2307`)]);
        expect(errors[0]).toContain("'node:fs'");
      },
    );
  }, 60_000);

  it("of the box engine fails the import check, naming the rule", () => {
    const tsx = join(projectRoot, "node_modules", "tsx", "dist", "cli.mjs");
    withProbe(
      "probe_engine",
      'import { BoxEngine } from "../../storage";\n\nexport const probe = BoxEngine;\n',
      (probe, root) => {
        // The script path is relative to the working directory, so the copy's own check_imports.ts
        // runs. It derives its root from its own location and therefore checks the copy.
        const { status, output } = run(root, process.execPath, [tsx, "scripts/check_imports.ts"]);
        expect(status).toBe(1);
        // The whole output is compared, so the probe must be the only problem in the tree. The
        // folder import appears resolved to its index.ts, and the last line is the count written
        // after the problems.
        expect(output.trim().split("\n")).toEqual([
          `${probe} imports src/storage/index.ts [views-above-storage-and-channel]: views -> storage: views reach storage and the channel only through screen state, repositories and services`,
          "check-imports: 1 problem(s)",
        ]);
      },
    );
  }, 60_000);
});
