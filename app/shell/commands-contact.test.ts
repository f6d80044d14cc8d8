/*
 * Runs "contact" with an empty context, which shows the answer needs nothing from it, then changes
 * that answer to prove BUILD stays intact, and refuses a surplus argument.
 */
import { expect, test } from "vitest";
import { BUILD } from "../brand.ts";
import { BAD_ARGUMENTS, type CommandContext, runCommand } from "./commands.ts";

const ctx = {} as CommandContext;

test("contact answers the build's contacts as a copy and takes no arguments", async () => {
  const answer = (await runCommand(ctx, "contact", [])) as Record<string, string>;
  expect(answer).toEqual(BUILD.contact);
  answer.email = "changed@example.com";
  expect(BUILD.contact.email).not.toBe("changed@example.com");
  await expect(runCommand(ctx, "contact", ["extra"])).rejects.toThrow(BAD_ARGUMENTS);
});
