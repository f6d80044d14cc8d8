/*
 * Checks the pure helpers behind the message overlay: the order and filtering of pending messages,
 * the countdown and its button texts, the number of bars, and the fallbacks for picture, letter
 * and label. They take plain values, so no component is rendered and no timer runs.
 */
import { expect, test } from "vitest";
import type { PublicProfile, Snapshot } from "../bridge.ts";
import { barCount, closeLabel, imageCss, initialOf, labelOf, nextLabel, pairKey, pendingPairs, startCountdown } from "./messages.ts";

/**
 * The casts let a test pass partial profiles and broken messages that the types would refuse.
 */
const prof = (id: string, messages: unknown[]): PublicProfile => ({ id, name: id, messages }) as unknown as PublicProfile;
const snap = (...profiles: PublicProfile[]): Snapshot => ({ profiles }) as unknown as Snapshot;

test("pending pairs go profile by profile, each in its order, and skip what is no message", () => {
  // Profile "a" holds a bare string and an object without an id; both are dropped, and the order
  // of the others is kept.
  const pairs = pendingPairs(snap(prof("a", [{ id: 1, text: "x" }, { id: 2, text: "y" }, "junk", { text: "no id" }]), prof("b", [{ id: 7, text: "z" }])));
  expect(pairs.map((p) => pairKey(p))).toEqual(["a\n1", "a\n2", "b\n7"]);
  expect(pendingPairs(null)).toEqual([]);
  expect(pairKey(undefined)).toBe("");
});

test.each([
  [10, 3, "10", "Закрыть можно через 10 с"],
  [1, 1, "1", "Закрыть можно через 1 с"],
  [0, 2, "✕", "Дальше"],
  [0, 1, "✕", "Понятно"],
])("countdown %i with %i pending: close %s, second button %s", (n, pending, close, next) => {
  expect(closeLabel(n)).toBe(close);
  // The pending count matters only at zero: 2 pending gives "Дальше", 1 gives "Понятно".
  expect(nextLabel(n, pending)).toBe(next);
});

test.each([
  [{ id: 1, kind: "force" }, 10],
  [{ id: 1, kind: "story" }, 0],
  [{ id: 1 }, 0],
])("message %o starts its countdown at %i", (m, n) => expect(startCountdown(m)).toBe(n));

test.each([
  [0, 0],
  [3, 3],
  [8, 8],
  [12, 8],
])("%i pending show %i bars", (n, bars) => expect(barCount(n)).toBe(bars));

test("the picture loses its double quotes; no picture gives no background", () => {
  expect(imageCss('https://x.example/a".png')).toBe('url("https://x.example/a.png")');
  expect(imageCss(undefined)).toBe("");
  // Without its quotes this is only spaces, which trim to nothing, so it counts as no picture.
  expect(imageCss(' "" ')).toBe("");
});

test("sender's letter and dialog label fall back", () => {
  expect(initialOf("Демо VPN")).toBe("Д");
  // A name of spaces trims to nothing and has no first character, hence the question mark.
  expect(initialOf("  ")).toBe("?");
  expect(labelOf({ id: 1, title: "Новости" })).toBe("Новости");
  expect(labelOf({ id: 1 })).toBe("Сообщение сервиса");
});
