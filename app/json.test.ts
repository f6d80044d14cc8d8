import { describe, expect, it } from "vitest";
import { JSON_MAX_DEPTH, parseJson, pruneDepth, readJson, withinDepth } from "./json.ts";
import { jsonPost, planGet } from "./provider/console-host.ts";
import { parseStatus } from "./provider/operator.ts";
import { BROKEN, parseRoutingLink } from "./routing/routing.ts";
import { jsonValue } from "./subscriptions/filters.ts";
import { parseLink } from "./subscriptions/links.ts";
import { parseSubscription } from "./tunnel/config.ts";

/** `depth` arrays inside one another around `inner`, as text. */
const nested = (depth: number, inner = "1") => `${"[".repeat(depth)}${inner}${"]".repeat(depth)}`;
/** A 10 KB body whose one member nests 5000 deep. */
const deepMember = `{"outbounds":[],"remarks":"x","extra":${nested(5000)}}`;

describe("parseJson", () => {
  it.each<[string, unknown, unknown]>([
    ["an object", '{"a":[1,{"b":null}]}', { a: [1, { b: null }] }],
    ["a scalar", "5", 5],
    ["null stays null", "null", null],
    ["broken text", "{torn", undefined],
    ["no text", undefined, undefined],
    ["a buffer is no text", Buffer.from("{}"), undefined],
    ["exactly the bound", nested(JSON_MAX_DEPTH), JSON.parse(nested(JSON_MAX_DEPTH))],
    ["one past the bound", nested(JSON_MAX_DEPTH + 1), undefined],
    ["one deep member", deepMember, undefined],
    ["deep objects", `${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`, undefined],
  ])("%s", (_name, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it("takes its own bound", () => {
    expect(parseJson(nested(3), { maxDepth: 2 })).toBeUndefined();
    expect(parseJson(nested(3), { maxDepth: 3 })).toEqual([[[1]]]);
    expect(parseJson(nested(200), { maxDepth: 200 })).toBeDefined();
  });

  it("keeps whatever it gives writable again", () => {
    const value = parseJson(`{"k":${nested(JSON_MAX_DEPTH - 1)}}`);
    expect(() => JSON.stringify(value)).not.toThrow();
    expect(() => structuredClone(value)).not.toThrow();
  });
});

describe("readJson", () => {
  it("reads what JSON.parse reads", () => {
    expect(readJson('{"a":[1]}')).toEqual({ a: [1] });
  });

  it.each([["broken text", "{torn"], ["too deep", deepMember]])("throws a SyntaxError for %s", (_name, text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });
});

describe("pruneDepth", () => {
  it("leaves out only what nests too deep, in order", () => {
    const value = { a: 1, b: { c: { d: {} }, e: [1, [2], [[3]]] }, f: "x" };
    expect(pruneDepth(value, 3)).toEqual({ a: 1, b: { c: {}, e: [1] }, f: "x" });
    expect(pruneDepth(value, 4)).toEqual({ a: 1, b: { c: { d: {} }, e: [1, [2], []] }, f: "x" });
    expect(withinDepth(pruneDepth(value, 3), 3)).toBe(true);
    expect(withinDepth(value, 4)).toBe(false);
    expect(pruneDepth(value, 10)).toEqual(value);
  });

  it("cuts a value far too deep for the stack", () => {
    const value = JSON.parse(deepMember) as unknown;
    const pruned = pruneDepth(value, 8);
    expect(pruned).toEqual({ outbounds: [], remarks: "x", extra: [[[[[[[]]]]]]] });
    expect(() => JSON.stringify(pruned)).not.toThrow();
  });

  it("keeps a __proto__ member an own value", () => {
    const pruned = pruneDepth(JSON.parse('{"__proto__":{"polluted":true},"a":1}'), 5) as Record<string, unknown>;
    expect(Object.getPrototypeOf(pruned)).toBe(Object.prototype);
    expect(Object.keys(pruned)).toEqual(["__proto__", "a"]);
    expect(pruned.polluted).toBeUndefined();
  });

  it("gives scalars back", () => {
    expect(pruneDepth("s", 0)).toBe("s");
    expect(pruneDepth(null, 1)).toBeNull();
  });
});

describe("readers of outside JSON refuse one member nested 5000 deep", () => {
  const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
  const answering = (text: string) => () =>
    Promise.resolve({ status: 200, headers: { get: () => null }, text: () => Promise.resolve(text) });
  const deepRecord = `{"message":"m","level":"warn","down":[],"extra":${nested(5000)}}`;

  it.each<[string, () => unknown]>([
    ["an Xray JSON subscription", () => expect(() => parseSubscription(deepMember)).toThrow()],
    ["a subscription list of one", () => expect(() => parseSubscription(`[${deepMember}]`)).toThrow()],
    ["a vmess link", () => expect(parseLink(`vmess://${b64(`{"add":"a.example","port":"443","id":"u","x":${nested(5000)}}`)}`)).toBeNull()],
    ["a provider's JSON parameter", () => expect(jsonValue(deepRecord)).toBeUndefined()],
    ["a routing link", () => expect(() => parseRoutingLink(`happ://routing/add/${b64(`{"Name":"r","x":${nested(5000)}}`)}`)).toThrow(BROKEN)],
    ["an operator's status page", () => expect(parseStatus(deepRecord, 1)).toBeNull()],
  ])("%s", (_name, check) => {
    check();
  });

  it("a console answer fails as unreadable and a Plan B body reads as none", async () => {
    await expect(jsonPost(answering(deepRecord))("https://console.example/api", {})).rejects.toThrow("ответ сервиса не читается");
    expect((await planGet(answering(deepRecord))("https://console.example/plan", "")).body).toBeUndefined();
  });
});
