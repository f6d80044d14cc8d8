// The logs page: the three logs by tab, copied or cleared, the core's log level and a report.

import { useLayoutEffect, useRef, useState } from "react";
import { failureText, type LogKind } from "../../bridge.ts";
import { callSupport } from "../../check/bridge.ts";
import type { PageContext } from "../../state/context.tsx";
import { LOG_LEVELS, LOG_TABS, logText } from "./LogsText.ts";
import "./AboutPages.css";

/**
 * One state, kind, decides what the panel shows, what copy takes and which log clear empties;
 * report takes no kind, so the open tab doesn't matter to it. The tabs' counts read ctx.logs
 * directly and cover the logs that aren't open too.
 */
export function LogsPage({ ctx }: { ctx: PageContext }) {
  const [kind, setKind] = useState<LogKind>("app");
  const [follow, setFollow] = useState(true);
  const box = useRef<HTMLPreElement>(null);
  // A kind without an entry in ctx.logs counts as an empty log: logText gives "" and the panel
  // falls back to its placeholder. The result is a string, so the effect below compares it by
  // value and doesn't scroll again when a render brings the same lines.
  const text = logText(ctx.logs[kind] ?? []);
  const level = String(ctx.snap.settings.logLevel ?? "warning");

  // Runs before the browser paints, so new lines don't first flash at the old scroll position.
  // Turning follow back on jumps to the end at once; kind is listed because two logs can have
  // equal text, both empty for instance.
  useLayoutEffect(() => {
    if (follow && box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [text, follow, kind]);

  const copy = (): void => {
    callSupport((v) => v.copy(text)).then(() => ctx.toast("Скопировано"), (err: unknown) => ctx.toast(failureText(err)));
  };
  const clear = (): void => {
    // Fixed at the click: the user may open another tab while the call is pending, and both steps
    // below must clear the same log.
    const shown = kind;
    void ctx.run(async () => {
      // Awaited before the page's own entries go, so a failed call leaves them on screen.
      await callSupport((v) => v.clearLogs(shown));
      ctx.clearLog(shown);
    });
  };
  const report = (): void => {
    // Success brings no toast here; only a failure is reported.
    callSupport((v) => v.report()).catch((err: unknown) => ctx.toast(failureText(err)));
  };

  return (
    <div className="logs">
      <div className="logs-top">
        <button type="button" className="btn btn-small" onClick={copy}>
          Копировать
        </button>
        <button type="button" className="btn btn-small" onClick={clear}>
          Очистить
        </button>
        <button type="button" className="btn btn-small btn-primary" onClick={report}>
          Отчёт · Ctrl+R
        </button>
      </div>
      <p className="info-note">Отчёт — файл со всеми журналами и настройками для поддержки. Ключи, UUID и ссылки подписок в нём скрыты.</p>
      <div className="logs-bar">
        <div role="tablist" aria-label="Журналы" className="logs-tabs">
          {LOG_TABS.map((t) => (
            <button
              key={t.kind}
              type="button"
              role="tab"
              id={`logs-tab-${t.kind}`}
              aria-selected={kind === t.kind}
              aria-controls="logs-panel"
              className="logs-tab"
              onClick={() => setKind(t.kind)}
            >
              {t.label}
              <span className="logs-count">{(ctx.logs[t.kind] ?? []).length}</span>
            </button>
          ))}
        </div>
        <span className="logs-spacer" />
        {kind === "core" && (
          <select
            className="logs-level"
            aria-label="Подробность журнала ядра"
            title="Подробность журнала ядра (с следующего подключения)"
            value={level}
            onChange={(e) => void ctx.set({ logLevel: e.target.value })}
          >
            {LOG_LEVELS.map((l) => (
              <option key={l.value} value={l.value}>
                {l.label}
              </option>
            ))}
          </select>
        )}
        <button type="button" className="logs-follow" aria-pressed={follow} title="Прокручивать к новым строкам" onClick={() => setFollow(!follow)}>
          Следить
        </button>
      </div>
      <pre ref={box} id="logs-panel" role="tabpanel" aria-labelledby={`logs-tab-${kind}`} className="logs-text" tabIndex={0}>
        {text || "Пока пусто"}
      </pre>
    </div>
  );
}
