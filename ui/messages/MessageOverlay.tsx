// An operator's message as a full-window story above everything; a "force" one holds 10 seconds.

import { useEffect, useId, useRef, useState } from "react";
import { callSupport } from "../check/bridge.ts";
import type { Controller } from "../state/controller.ts";
import { usePage } from "../state/store.ts";
import { keepFocusIn } from "../shell/focus-trap.ts";
import { barCount, closeLabel, imageCss, initialOf, labelOf, nextLabel, pairKey, pendingPairs, startCountdown, type Pair } from "./messages.ts";
import "./messages.css";

function Sender({ pair }: { pair: Pair }) {
  const logo = pair.profile.meta?.theme?.logo;
  const [failed, setFailed] = useState(false);
  // Only an https or `data:image/` address is drawn as a picture. A missing logo, another scheme
  // or a failed load gives the letter instead.
  if (typeof logo === "string" && /^(?:https:|data:image\/)/i.test(logo) && !failed) {
    return <img className="story-logo" src={logo} alt="" onError={() => setFailed(true)} draggable={false} />;
  }
  return (
    <span className="story-logo story-letter" aria-hidden="true">
      {initialOf(pair.profile.name).toUpperCase()}
    </span>
  );
}

export function MessageOverlay({ controller }: { controller: Controller }) {
  const snap = usePage((s) => s.snapshot);
  // The pairs are worked out from the snapshot on every render, so nothing here removes a message:
  // it goes once the store's snapshot no longer lists it.
  const pairs = pendingPairs(snap);
  const first = pairs[0];
  // The pair objects are new on every render, so the effects depend on this string. A refreshed
  // snapshot with the same first message then neither restarts the countdown nor moves the focus.
  const key = pairKey(first);
  const [countdown, setCountdown] = useState(0);
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();

  useEffect(() => {
    if (!first) return;
    // The timer counts in its own variable, because its callback would see only the `countdown` of
    // the render that created it. A "force" message goes from 10 to 0 in ten ticks and then stops
    // the timer.
    let n = startCountdown(first.message);
    setCountdown(n);
    // Other kinds start at 0 and can be closed at once, with no timer to clean up.
    if (n <= 0) return;
    const timer = setInterval(() => {
      n -= 1;
      setCountdown(n);
      if (n <= 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
    // The countdown starts afresh only when another message comes first.
  }, [key]);

  useEffect(() => {
    if (!key) return;
    // When one message follows another, the cleanup first gives the focus back to this element,
    // and the next run remembers it again. That way the last message returns the user to where
    // they were, not to the panel.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus({ preventScroll: true });
    return () => {
      // The element may have left the page while the message was up.
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [key]);

  // This return must stay below the hooks, which have to run in the same order on every render.
  if (!first) return null;
  const { profile, message } = first;

  const seen = (): void => {
    // The buttons are disabled during the countdown, but `follow` also comes through here: its
    // link opens at once, while the message stays up and unreported until it is closed later.
    if (countdown > 0) return;
    // A failed report leaves the message up, to be closed again.
    callSupport((v) => v.consoleSeen(profile.id, message.id)).then(controller.apply, () => {});
  };

  const follow = (): void => {
    if (message.link) controller.quiet((v) => v.openUrl(message.link ?? ""));
    seen();
  };

  // An empty result means no inline style at all, so the gradient is laid only over a picture.
  const image = imageCss(message.image);
  return (
    <div
      ref={panel}
      className="story"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      onKeyDown={(e) => keepFocusIn(panel.current, e)}
      style={image ? { backgroundImage: `linear-gradient(rgb(10 9 24 / 0.55), rgb(10 9 24 / 0.78)), ${image}` } : undefined}
    >
      <div className="story-inner">
        <div className="story-bars" aria-hidden="true">
          {Array.from({ length: barCount(pairs.length) }, (_, i) => (
            <span key={i} className={`story-bar${i === 0 ? " lit" : ""}`} />
          ))}
        </div>
        <div className="story-head">
          <Sender pair={first} />
          <span className="story-name">{profile.name}</span>
          <button type="button" className="story-close" aria-label="Закрыть" disabled={countdown > 0} onClick={seen}>
            {closeLabel(countdown)}
          </button>
        </div>
        <div className="story-body">
          {message.title ? (
            <h2 id={titleId} className="story-title">
              {message.title}
            </h2>
          ) : (
            <span id={titleId} hidden>
              {labelOf(message)}
            </span>
          )}
          {message.text && <p className="story-text">{message.text}</p>}
        </div>
        <div className="story-actions">
          {message.link && (
            <button type="button" className="btn btn-primary btn-wide" onClick={follow}>
              {message.button?.trim() || "Открыть"}
            </button>
          )}
          <button type="button" className="btn btn-wide story-next" disabled={countdown > 0} onClick={seen}>
            {nextLabel(countdown, pairs.length)}
          </button>
        </div>
      </div>
    </div>
  );
}
