// The update banner at the top of the server list: the offer, its notes, the download and install.

import { useEffect, useState } from "react";
import { failureText } from "../bridge.ts";
import { callSupport, supportVpn, type UpdateInfo, type UpdateProgress } from "../check/bridge.ts";
import type { Controller } from "../state/controller.ts";
import { localStore } from "../state/storage.ts";
import { CHECK_EVERY, LATER_KEY, bannerHidden, bannerTitle, laterFor, percentOf, progressText, readLater } from "./update.ts";
import "./update.css";

// Closing lasts until the page is loaded again, whichever list column is shown meanwhile.
let closedThisLoad = false;

/**
 * Runs on each render that has an offer or not, unless info is null. A storage that throws counts
 * as nothing put off, so the banner still renders.
 */
function storedLater() {
  try {
    return readLater(localStore()?.getItem(LATER_KEY) ?? null);
  } catch {
    return null;
  }
}

export function UpdateBanner({ controller }: { controller: Controller }) {
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const [progress, setProgress] = useState<UpdateProgress | null>(null);
  // The module variable gives a newly mounted banner its starting value; the state is what makes
  // the mounted one render again.
  const [closed, setClosed] = useState(closedThisLoad);
  const [notes, setNotes] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a check or progress event that arrives later sets no state.
    let live = true;
    const check = () => {
      // An empty answer clears the offer, while a failed check is ignored and leaves the last one
      // in place.
      callSupport((v) => v.checkUpdate()).then((answer) => live && setInfo(answer ?? null), () => {});
    };
    // The interval first fires after a full CHECK_EVERY, six hours, so the first check is made
    // directly.
    check();
    const timer = setInterval(check, CHECK_EVERY);
    const stop = supportVpn()?.onUpdate((p) => {
      if (live && p && typeof p === "object") setProgress(p);
    });
    return () => {
      live = false;
      clearInterval(timer);
      stop?.();
    };
  }, []);

  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render. The clock is read only here, so a put-off that runs out takes effect at the next
  // render.
  if (!info || bannerHidden(info, closed, storedLater(), Date.now())) return null;

  const install = (): void => {
    // Setting progress swaps the buttons for the bar before the call answers. An unknown size
    // becomes total 0, which shows as 0%.
    setProgress({ done: 0, total: info.size || 0 });
    callSupport((v) => v.installUpdate()).then(
      (answer) => {
        // Only the answer "page" brings the buttons back; after any other the bar stays and
        // follows the onUpdate events.
        if (answer === "page") setProgress(null);
      },
      (err: unknown) => {
        // A failure restores the buttons, so the user can try again after the toast.
        setProgress(null);
        controller.toast(failureText(err));
      },
    );
  };

  const later = (): void => {
    try {
      // If this write fails, the banner still closes below, but only until the page is loaded
      // again.
      localStore()?.setItem(LATER_KEY, JSON.stringify(laterFor(info.version, Date.now())));
    } catch {}
    closedThisLoad = true;
    setClosed(true);
  };

  const noteList = Array.isArray(info.notes) ? info.notes : [];
  return (
    <section className={`update${info.mandatory ? " update-mandatory" : ""}`} aria-label="Обновление">
      <div className="update-head">
        <b className="update-title">{bannerTitle(info)}</b>
        {noteList.length > 0 && (
          <button type="button" className="link-btn" aria-expanded={notes} onClick={() => setNotes(!notes)}>
            {notes ? "Скрыть" : "Что нового"}
          </button>
        )}
      </div>
      {notes && (
        <ul className="update-notes">
          {noteList.map((n, i) => (
            <li key={i}>{n}</li>
          ))}
        </ul>
      )}
      {progress ? (
        <div className="update-progress">
          <div className="update-bar" role="progressbar" aria-label="Обновление" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percentOf(progress)}>
            <span style={{ width: `${percentOf(progress)}%` }} />
          </div>
          <span className="update-text">{progressText(progress)}</span>
        </div>
      ) : (
        <>
          <div className="update-actions">
            <button type="button" className="btn btn-primary btn-small" onClick={install}>
              Обновить
            </button>
            {!info.mandatory && (
              <button type="button" className="icon-btn update-later" aria-label="Напомнить завтра" title="Напомнить завтра" onClick={later}>
                ✕
              </button>
            )}
          </div>
          {info.mandatory && <p className="note-small update-warn">Эта версия устарела и может перестать подключаться.</p>}
        </>
      )}
    </section>
  );
}
