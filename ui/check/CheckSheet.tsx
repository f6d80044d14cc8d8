// The connection check: the steps as they arrive, the verdict, one-click fixes and the report.

import { useCallback, useEffect, useRef, useState } from "react";
import { failureText } from "../bridge.ts";
import { useShown } from "../main/entries-hook.ts";
import { activeProfile, type PageContext } from "../state/context.tsx";
import { page } from "../state/store.ts";
import { Sheet } from "../shell/Sheet.tsx";
import { callSupport, type DiagStep, type Diagnosis, type Fix, type SentReport, type StepRow } from "./bridge.ts";
import { NO_FASTEST, fixView, formatCode, hasMeasures, lockedText, markOf, measure, reportNote, sentText, supportLink } from "./check.ts";
import "./check.css";

function Measure({ label, ms }: { label: string; ms: number | null | undefined }) {
  const m = measure(label, ms);
  return <span className={m.missing ? "tone-bad" : undefined}>{m.text}</span>;
}

function Rows({ rows }: { rows: StepRow[] }) {
  return (
    <details className="step-rows">
      <summary>Подробно ({rows.length})</summary>
      <ul>
        {rows.map((r, i) => (
          <li key={i}>
            <span className="step-row-name">{r.name}</span>
            {r.transport && <span className="tag">{r.transport}</span>}
            {hasMeasures(r) && (
              <span className="step-row-ms">
                <Measure label="сеть" ms={r.tcp} /> <Measure label="VPN" ms={r.proxy} />
              </span>
            )}
          </li>
        ))}
      </ul>
    </details>
  );
}

function Step({ step }: { step: DiagStep }) {
  // A status outside the known five gets the info mark, so the row still renders.
  const { mark, tone } = markOf(step.status);
  return (
    <li className={`step step-${tone}`}>
      <span className={`step-mark mark-${tone}`} aria-hidden="true">
        {mark}
      </span>
      <div className="step-texts">
        <b className="step-title">{step.title}</b>
        {step.detail && <div className="step-detail">{step.detail}</div>}
        {Array.isArray(step.rows) && step.rows.length > 0 && <Rows rows={step.rows} />}
      </div>
    </li>
  );
}

export function CheckSheet({ ctx }: { ctx: PageContext }) {
  const [steps, setSteps] = useState<DiagStep[]>([]);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<Diagnosis | null>(null);
  // Id of the fix being applied, or "" when none is. Any other value disables all the fix buttons,
  // and the button with that id changes its label.
  const [applying, setApplying] = useState("");
  const [sending, setSending] = useState(false);
  const [outcome, setOutcome] = useState<SentReport | null>(null);
  // Number of the latest run. Each run keeps its own copy and compares the two, so a run overtaken
  // by a newer one stops writing to the state.
  const runId = useRef(0);
  // False once the sheet is unmounted; answers that arrive later then leave the state alone.
  const live = useRef(true);
  const { controller } = ctx;
  const active = activeProfile(ctx.snap);
  const fastestId = useShown(ctx.snap).fastest?.id ?? "";
  const connected = ctx.core === "on";
  // `apply` awaits between its steps, and its closure keeps the values of the render in which the
  // button was clicked. This ref is rewritten on each render, so the code after an await reads the
  // current connection.
  const now = useRef({ connected, fastestId });
  now.current = { connected, fastestId };

  // Runs one diagnosis: takes a new run number, clears what the last run left, collects steps as
  // they arrive and then stores the full answer. It handles its own failures, so the returned
  // promise does not reject when a command fails. It depends on `controller` alone, otherwise the
  // effect below would start a new check whenever the function changed.
  const check = useCallback(async (): Promise<void> => {
    const id = ++runId.current;
    const mine = () => live.current && runId.current === id;
    setRunning(true);
    setSteps([]);
    setResult(null);
    setOutcome(null);
    // Starts as an empty function so that `finally` can call it even when subscribing failed.
    let stop: () => void = () => {};
    try {
      // The subscription must come before `diagnose`, or the first steps could be missed. The
      // async wrapper turns the plain unsubscribe function into the promise that callSupport
      // expects.
      stop = await callSupport(async (v) => v.onDiag((step) => {
        // Appends through the updater form, because several steps can arrive before the next
        // render and each must build on the one before.
        if (mine() && step && typeof step === "object") setSteps((s) => [...s, step]);
      }));
      const answer = await callSupport((v) => v.diagnose());
      if (mine()) setResult(answer);
    } catch (err) {
      if (mine()) controller.toast(failureText(err));
    } finally {
      // Unsubscribing is not tied to `mine()`: an overtaken run must drop its listener too. The
      // running flag is, since clearing it from an old run would hide the spinner of the new one.
      stop();
      if (mine()) setRunning(false);
    }
  }, [controller]);

  useEffect(() => {
    // Set again here because an effect can run a second time after its cleanup, as in React's
    // strict mode; with the flag left false, that check would throw away its own results.
    live.current = true;
    void check();
    return () => {
      live.current = false;
    };
  }, [check]);

  // Carries out one fix and then checks again. A patch takes precedence over an action, and a fix
  // with neither goes straight to the new check.
  const apply = async (fix: Fix): Promise<void> => {
    setApplying(fix.id);
    try {
      if (fix.patch) {
        controller.apply(await callSupport((v) => v.settings(fix.patch ?? {})));
        // Read after the settings call has finished: a connection that ended in the meantime is
        // not brought back, and a live one is restarted.
        if (now.current.connected) await callSupport((v) => v.reconnect());
      } else if (fix.action === "reconnect") {
        await callSupport((v) => v.reconnect());
      } else if (fix.action === "fastest") {
        const target = now.current.fastestId;
        // Throwing skips both the success toast and the new check, and leads to the same toast as
        // a failed command.
        if (!target) throw new Error(NO_FASTEST);
        await callSupport((v) => v.connect(target));
      }
      controller.toast("Готово — проверяем снова");
      // Awaited so that `applying` stays set until the new check is over.
      await check();
    } catch (err) {
      controller.toast(failureText(err));
    } finally {
      if (live.current) setApplying("");
    }
  };

  const send = async (): Promise<void> => {
    setSending(true);
    try {
      const answer = await callSupport((v) => v.sendReport());
      // The answer replaces the report buttons with the code section. Only the state depends on
      // the sheet being open; a failure is still told by toast after it has closed.
      if (live.current) setOutcome(answer);
    } catch (err) {
      controller.toast(failureText(err));
    } finally {
      if (live.current) setSending(false);
    }
  };

  const save = (): void => {
    // The program says "Отчёт сохранён" itself; only a failure is told here.
    callSupport((v) => v.report()).catch((err: unknown) => controller.toast(failureText(err)));
  };

  // Worked out on each render, so the buttons follow the connection: a reconnect fix disappears
  // when the connection drops, without a new check.
  const fixes = result ? fixView(result.fixes, connected, ctx.locked) : null;
  const link = supportLink(active?.meta);
  // A missing code becomes "" and a number becomes text, since formatCode needs a string to
  // measure and slice.
  const code = outcome ? formatCode(String(outcome.code ?? "")) : "";

  return (
    <Sheet title="Проверка подключения" onClose={() => page.set({ checkOpen: false })} layer={3} tall>
      <div className="check">
        <ol className="steps" aria-label="Шаги проверки">
          {steps.map((s, i) => (
            <Step key={`${i}:${s.id}`} step={s} />
          ))}
          {running && (
            <li className="step step-running" role="status">
              <span className="spinner" aria-hidden="true" />
              <span>Проверяем…</span>
            </li>
          )}
        </ol>

        {result && (
          <section className={`verdict ${result.ok ? "verdict-ok" : "verdict-bad"}`} aria-label="Итог проверки">
            <b className="verdict-summary">{result.summary}</b>
            {(result.hints ?? []).map((h, i) => (
              <p key={i}>{h}</p>
            ))}
            {fixes?.anyLocked && <p className="verdict-locked">{lockedText(ctx.lockedBy)}</p>}
          </section>
        )}

        {result && !running && fixes && fixes.buttons.length > 0 && (
          <div className="check-fixes">
            {fixes.buttons.map((f) => (
              <button key={f.id} type="button" className="btn btn-wide" disabled={applying !== ""} onClick={() => void apply(f)}>
                {applying === f.id ? "Применяем…" : f.label}
              </button>
            ))}
          </div>
        )}

        {result && !outcome && (
          <div className="check-report">
            <button type="button" className="btn btn-primary btn-wide" disabled={sending} onClick={() => void send()}>
              {sending ? "Отправляем…" : "Отправить отчёт"}
            </button>
            <div className="btn-pair">
              <button type="button" className="btn" onClick={save}>
                Сохранить отчёт
              </button>
              <button type="button" className="btn" disabled={running} onClick={() => void check()}>
                Проверить снова
              </button>
            </div>
            <p className="muted note-small">{reportNote(active)}</p>
          </div>
        )}

        {outcome && (
          <section className="check-sent" aria-label="Отчёт отправлен">
            <div className="report-code" aria-label={`Код отчёта ${code}`}>
              {code}
            </div>
            <p>{sentText(outcome.view, active)}</p>
            {link && (
              <button type="button" className="btn btn-primary btn-wide" onClick={() => controller.quiet((v) => v.openUrl(link))}>
                Открыть поддержку
              </button>
            )}
            <button
              type="button"
              className="btn btn-wide"
              onClick={() => {
                // Copies the code as it was received, without the dash added for display:
                // AB12-CD34 on screen is AB12CD34 on the clipboard.
                callSupport((v) => v.copy(outcome.code)).then(() => controller.toast("Код скопирован"), (err: unknown) => controller.toast(failureText(err)));
              }}
            >
              Скопировать код
            </button>
          </section>
        )}
      </div>
    </Sheet>
  );
}
