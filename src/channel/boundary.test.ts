// The channel is the one piece both sides compile against, so it may lean on npm packages but
// on nothing of the app's or the host's: an import from src/ outside the folder, or from host/,
// would drag that code into the other side's build.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const folder = import.meta.dirname;

function importsLeavingTheFolder(source: string, file: string): string[] {
  return [...source.matchAll(/(?:from\s+|import\s*\(\s*)["']([^"']+)["']/g)]
    .map((match) => match[1])
    .filter((specifier) => {
      if (specifier.startsWith(".")) {
        return relative(folder, resolve(dirname(file), specifier)).startsWith("..");
      }
      // A bare name is a package; anything path-like outside the folder is not.
      return specifier.startsWith("/") || /^(src|host)\//.test(specifier);
    });
}

describe("the channel folder", () => {
  it("imports nothing from the rest of the app or from the host", () => {
    const leaving = readdirSync(folder)
      // This file's own fixture below is the one import meant to leave.
      .filter((name) => /\.tsx?$/.test(name) && name !== "boundary.test.ts")
      .flatMap((name) => {
        const file = join(folder, name);
        return importsLeavingTheFolder(readFileSync(file, "utf8"), file).map(
          (specifier) => `${name}: ${specifier}`,
        );
      });
    expect(leaving).toEqual([]);
  });

  it("would see an import that climbs out of it", () => {
    const file = join(folder, "client.ts");
    expect(
      importsLeavingTheFolder(
        'import { a } from "./protocol";\nimport type { B } from "../storage";\nimport { c } from "@msgpack/msgpack";\nconst d = import("../../host/server");',
        file,
      ),
    ).toEqual(["../storage", "../../host/server"]);
  });
});
