/*
 * Checks operators' name patterns from storage to use: matcher gives the text to store, either the
 * pattern itself or its escaped form, and foundIn and hiddenServer later search names with it. The
 * last group covers the separate yes-or-no check for routing entries.
 */
import fc from "fast-check";
import { RE2JS } from "re2js";
import { describe, expect, it } from "vitest";
import { hiddenServer, matcher, providerMeta } from "./api.ts";
import { compile } from "./filters.ts";
import { coreAccepts, foundIn, literal } from "./patterns.ts";

// Nested repetition that a backtracking engine takes seconds over once the name fails to match.
const CATASTROPHIC = "^(\\w+\\s?)*$";
/**
 * The final "!" is neither \w nor \s, so CATASTROPHIC cannot reach $ and must fail; without it the
 * name would match and be hidden.
 */
const NAME = "Netherlands Amsterdam Premium Server 2!";

describe("operators' name patterns", () => {
  it("run on RE2, so a pattern of nested repetition answers an ordinary name at once", () => {
    expect(compile(CATASTROPHIC)).toBeInstanceOf(RE2JS);
    expect(matcher(CATASTROPHIC)).toBe(CATASTROPHIC);
    expect(matcher("(?i)premium")).toBe("(?i)premium");
    const rules = providerMeta({ "marvesk-servers": JSON.stringify([{ match: CATASTROPHIC, hidden: true }]) }).serverRules;
    expect(hiddenServer(rules, NAME)).toBe(false);
    expect(hiddenServer(rules, "Netherlands Amsterdam 2")).toBe(true);
  });

  it.each<[string, string, string, boolean]>([
    ["searched anywhere, any case", "amsterdam", NAME, true],
    ["anchors hold", "^NL", "🇳🇱 NL 1", false],
    ["an inline flag is RE2 syntax", "(?i)premium", NAME, true],
    ["Cyrillic folds case", "германия", "🇩🇪 Германия 1", true],
    ["a flag counts as one character", "^.. Германия$", "🇩🇪 Германия", true],
    ["alternation", "^DE|NL", "NL 2", true],
  ])("%s", (_, pattern, name, found) => {
    // A dot takes one code point and a flag emoji is two, hence the ".." before " Германия".
    expect(foundIn(pattern, name)).toBe(found);
  });

  it.each<[string, string]>([
    ["Canada (HY2", "Canada \\(HY2"],
    // ECMAScript syntax RE2 does not have: matched as the text it is, never run on a backtracking engine.
    ["DE(?=1)", "DE\\(\\?=1\\)"],
    ["(a)\\1", "\\(a\\)\\\\1"],
    ["x{1001}", "x\\{1001\\}"],
  ])("a pattern RE2 refuses, %s, is stored as literal text", (pattern, stored) => {
    expect(compile(pattern)).toBeNull();
    expect(matcher(pattern)).toBe(stored);
    // The name is lower-cased, so "Canada \(HY2" must find "srv canada (hy2 2": escaped text still
    // ignores case.
    expect(foundIn(stored, `srv ${pattern.toLowerCase()} 2`)).toBe(true);
  });

  it("a stored pattern that does not compile matches nothing", () => {
    // Escaping happens only when a pattern is stored; foundIn turns a failed compile into false,
    // even where the raw text occurs in the name.
    expect(foundIn("(", "(")).toBe(false);
  });

  it("literal text always compiles and finds itself", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), (text) => {
        // If compile returned null, ?. would yield undefined, which also fails toBe(true).
        expect(compile(literal(text))?.test(`a${text}b`)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe("regexp: entries as the core reads them", () => {
  it.each<[string, boolean]>([
    ["(?i)^ya\\.ru$", true],
    ["^(\\w+\\.)*example\\.org$", true],
    ["(?P<n>a)b", true],
    ["^(?!ads)", false],
    ["(?<=a)b", false],
    ["(a)\\1", false],
    ["\\u0041", false],
    ["(", false],
  ])("%s: %s", (pattern, accepted) => {
    expect(coreAccepts(pattern)).toBe(accepted);
  });
});
