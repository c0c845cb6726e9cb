/*
 * Checks the two directions of an application record's conversion: icon bytes to text and back,
 * and the whole record to its map form and back. The cases share one camera record without version
 * fields and spread it where a field has to differ, so each expectation shows what a missing or
 * odd field turns into. Nothing is stored or mocked.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type ApplicationInfo,
  convertStringToUint8List,
  convertUint8ListToString,
  fromJson,
  toJson,
} from "./application_info";

const camera: ApplicationInfo = {
  name: "Camera",
  icon: Uint8Array.of(0x89, 0x50, 0x4e, 0x47),
  packageName: "com.example.camera",
};

describe("icon text", () => {
  it("maps bytes 00 7F 80 FF to U+0000 U+007F U+0080 U+00FF and back", () => {
    const text = convertUint8ListToString(Uint8Array.of(0x00, 0x7f, 0x80, 0xff));
    expect(text).toBe("\u0000\u007f\u0080\u00ff");
    expect([...convertStringToUint8List(text)]).toEqual([0x00, 0x7f, 0x80, 0xff]);
  });

  it("gives back any bytes it was given, large icons included", () => {
    // Lengths up to 20,000 exceed the 8192-byte slices the conversion works in: the longest takes
    // 8192 + 8192 + 3616, so a byte lost or doubled at a slice boundary would show.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20_000 }), (bytes) => {
        const text = convertUint8ListToString(bytes);
        expect(text.length).toBe(bytes.length);
        expect(convertStringToUint8List(text)).toEqual(bytes);
      }),
      { numRuns: 50 },
    );
  });

  it("keeps the low 8 bits of a code unit above U+00FF", () => {
    expect([...convertStringToUint8List("\u0141")]).toEqual([0x41]);
  });
});

describe("map form", () => {
  it("has the five keys in order, with nulls for absent fields", () => {
    // Spreading the map compares its pairs in insertion order, so a reordered key fails too.
    expect([...toJson(camera)]).toEqual([
      ["name", "Camera"],
      ["icon", "\u0089PNG"],
      ["packageName", "com.example.camera"],
      ["versionName", null],
      ["versionCode", null],
    ]);
  });

  it("reads the Camera entry back with an empty version name and no version code", () => {
    const record = fromJson(toJson(camera));
    expect(record).toEqual({ ...camera, versionName: "" });
    // toEqual treats an undefined property as absent, hence the separate check that the key is
    // missing.
    expect("versionCode" in record).toBe(false);
  });

  it("round-trips an installed application whole", () => {
    const app = { ...camera, versionName: "1.2", versionCode: 42 };
    expect(fromJson(toJson(app))).toEqual(app);
  });

  it("maps zero icon bytes to the empty text and back to zero bytes", () => {
    const map = toJson({ ...camera, icon: new Uint8Array(0) });
    // An empty array is still truthy, so it passes the guard that refuses a record without an
    // icon.
    expect(map.get("icon")).toBe("");
    expect(fromJson(map).icon).toEqual(new Uint8Array(0));
  });

  it("reads missing keys as empty texts and an empty icon", () => {
    expect(fromJson(new Map([["versionCode", 3]]))).toEqual({
      name: "",
      icon: new Uint8Array(0),
      packageName: "",
      versionName: "",
      versionCode: 3,
    });
  });

  it("refuses a record without icon bytes, such as the placeholder", () => {
    expect(() => toJson({ name: "Select app or action" })).toThrow(/no icon bytes/);
  });

  it.each<[string, unknown]>([
    ["name", 5],
    ["icon", new Uint8Array(1)],
    ["packageName", true],
    ["versionName", 1.5],
    ["versionCode", "7"],
    ["versionCode", 7.5],
  ])("refuses a value of the wrong kind under %s", (key, value) => {
    // The other keys are missing and read as empty, so only the value under test can throw.
    expect(() => fromJson(new Map([[key, value]]))).toThrow(TypeError);
  });
});
