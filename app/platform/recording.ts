import type { RunOptions, RunResult, Runner } from "./exec.ts";

export interface RecordedCall {
  file: string;
  args: string[];
  options: RunOptions;
}

type Answer = Partial<RunResult> | ((call: RecordedCall) => Partial<RunResult>);

/**
 * A runner for tests: records every command line and answers from rules matched in order
 * against "file arg arg …". Unmatched commands succeed with empty output.
 */
export class RecordingRunner {
  readonly calls: RecordedCall[] = [];
  private rules: { match: RegExp | string; answer: Answer }[] = [];

  on(match: RegExp | string, answer: Answer): this {
    this.rules.push({ match, answer });
    return this;
  }

  readonly run: Runner = async (file, args, options = {}) => {
    const call = { file, args: [...args], options };
    this.calls.push(call);
    const line = [file, ...args].join(" ");
    const rule = this.rules.find((r) => (typeof r.match === "string" ? line.includes(r.match) : r.match.test(line)));
    const answer = rule ? (typeof rule.answer === "function" ? rule.answer(call) : rule.answer) : {};
    return { code: 0, stdout: "", stderr: "", ...answer };
  };

  /** The recorded command lines, one text each, for compact assertions. */
  lines(): string[] {
    return this.calls.map((c) => [c.file, ...c.args].join(" "));
  }
}
