import { expect, it } from "vitest";
import { AppEvents } from "./events.ts";
import { LOG_LIMIT } from "./logs.ts";

it("keeps the newest 600 entries per log and sends each as an event once there is a window", () => {
  const events = new AppEvents(() => 42);
  for (let i = 0; i < LOG_LIMIT + 1; i++) events.log("app", i);
  expect(events.logs.app).toHaveLength(LOG_LIMIT);
  expect(events.logs.app[0]).toEqual({ at: 42, kind: "app", line: "1" });
  expect(events.logs.core).toHaveLength(0);

  const sent: [string, unknown][] = [];
  events.sink = { send: (c, p) => sent.push([c, p]), notify: () => { throw new Error("no notifications here"); } };
  events.log("sub", "Профиль обновлён");
  events.changed();
  events.notify("Marvesk", "text");
  expect(sent).toEqual([["log", { at: 42, kind: "sub", line: "Профиль обновлён" }], ["changed", null]]);
});
