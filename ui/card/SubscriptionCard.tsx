// A subscription as its provider presents it: term and traffic, buttons, notes, notices,
// announcement and referral.

import { useEffect, useState } from "react";
import type { Notice, PublicProfile } from "../bridge.ts";
import { termLine } from "../format.ts";
import { usePageContext } from "../state/context.tsx";
import { usePage } from "../state/store.ts";
import { DotsIcon, RefreshIcon } from "../shell/icons.tsx";
import { Avatar } from "./Avatar.tsx";
import { subscriptionButtons } from "./buttons.ts";
import { noticeKey, visibleNotices } from "./notices.ts";

/**
 * The optional handlers decide what is drawn: without `onMenu` or `onRefresh` the matching button
 * is absent. `hiddenAnnounce` is the text of the announcement the user hid, and the owner of the
 * card keeps it, since the card only reports it through `onHideAnnounce`.
 */
export interface CardProps {
  profile: PublicProfile;
  named?: boolean;
  hiddenAnnounce: string;
  onHideAnnounce: (text: string) => void;
  onMenu?: () => void;
  onRefresh?: () => void;
  refreshing?: boolean;
}

// Notices reported as shown, for all cards together, while the page lives.
const shownNotices = new Set<string>();

/** How far the traffic bar is filled, in percent. */
export function trafficPercent(userinfo: PublicProfile["userinfo"]): number | null {
  const total = userinfo?.total ?? 0;
  // Written as a negated comparison so that NaN is refused along with zero and negative totals.
  // Null means no bar, which is different from an empty one.
  if (!(total > 0)) return null;
  const used = (userinfo?.upload ?? 0) + (userinfo?.download ?? 0);
  // Clamped to 2–100, so a sliver stays visible and overuse cannot overflow the bar. With a total
  // of 200, 10 up and 40 down give 25; 1 used of 1000 is 0.1 and becomes 2; 150 of 100 becomes
  // 100.
  return Math.min(100, Math.max(2, (used / total) * 100));
}

function NoticeNote({ profileId, notice }: { profileId: string; notice: Notice }) {
  const { controller } = usePageContext();
  // Colours are added only when the notice sets them; otherwise the styles of the `note-…` class
  // apply.
  const style = { ...(notice.bg ? { background: notice.bg } : {}), ...(notice.fg ? { color: notice.fg } : {}) };
  const buttonStyle = {
    ...(notice.buttonBg ? { background: notice.buttonBg, borderColor: notice.buttonBg } : {}),
    ...(notice.buttonFg ? { color: notice.buttonFg } : {}),
  };
  // At most one action per notice. Copying wins over opening a link, and a notice with neither, or
  // with a link but no button label, shows just its text and the dismiss button.
  let action: { label: string; act: () => void } | null = null;
  if (notice.copy) {
    // The local constant keeps the type `string` inside the callback, where the narrowing of
    // `notice.copy` no longer holds.
    const copy = notice.copy;
    action = {
      label: notice.button || "Скопировать",
      act: () => {
        controller.quiet((v) => v.copy(copy));
        controller.toast(`Скопировано: ${copy}`);
      },
    };
  } else if (notice.button && notice.link) {
    const link = notice.link;
    action = {
      label: notice.button,
      act: () => {
        // The tap is reported under the notice's id before the link is opened, as two separate
        // calls.
        controller.quiet((v) => v.track("notice_tap", notice.id));
        controller.quiet((v) => v.openUrl(link));
      },
    };
  }
  return (
    <div className={`note note-${notice.kind}`} style={style}>
      <p className="note-text">{notice.text}</p>
      {action && (
        <button type="button" className="btn btn-small" style={buttonStyle} onClick={action.act}>
          {action.label}
        </button>
      )}
      <button type="button" className="note-x" aria-label="Скрыть" onClick={() => controller.dismiss(noticeKey(profileId, notice))}>
        ✕
      </button>
    </div>
  );
}

/**
 * The text itself is the button. With a `url` a press opens it; without one a press toggles
 * between the cut and the full text, and only then is `aria-expanded` set, as there is nothing to
 * expand otherwise.
 */
function Announcement({ text, url, onHide }: { text: string; url: string; onHide: () => void }) {
  const { controller } = usePageContext();
  const [open, setOpen] = useState(false);
  return (
    <div className={`note note-plain announce${open ? " open" : ""}`}>
      <button
        type="button"
        className="announce-text"
        title={url ? "Открыть" : open ? undefined : "Показать целиком"}
        aria-expanded={url ? undefined : open}
        onClick={() => (url ? controller.quiet((v) => v.openUrl(url)) : setOpen((o) => !o))}
      >
        {text}
      </button>
      <button type="button" className="note-x" aria-label="Скрыть объявление" onClick={onHide}>
        ✕
      </button>
    </div>
  );
}

export function SubscriptionCard({ profile, named = true, hiddenAnnounce, onHideAnnounce, onMenu, onRefresh, refreshing = false }: CardProps) {
  const { controller } = usePageContext();
  const dismissed = usePage((s) => s.dismissed);
  const meta = profile.meta;
  const term = termLine(profile);
  // With `named` off, the term line is split at its first ", " to fill both rows: "A, B, C" gives
  // the title "A" and "B, C" under it, the `+ 2` skipping the comma and space. Without a comma the
  // whole term is the title and the second row is left out. A named card shows the profile name
  // above the uncut term.
  const cut = term.indexOf(", ");
  const title = named ? profile.name : cut < 0 ? term : term.slice(0, cut);
  const under = named ? term : cut < 0 ? "" : term.slice(cut + 2);
  const percent = trafficPercent(profile.userinfo);
  const buttons = subscriptionButtons(profile);
  const notices = visibleNotices(profile, dismissed, Date.now());
  // Joined into one string because effect dependencies are compared by identity: `map` builds a
  // new array on every render, which would rerun the effect each time, while an equal string does
  // not.
  const noticeIds = notices.map((n) => n.id).join("\n");

  useEffect(() => {
    // The empty case needs its own check, since `"".split("\n")` yields one empty string and would
    // report a notice with no id.
    for (const id of noticeIds ? noticeIds.split("\n") : []) {
      if (shownNotices.has(id)) continue;
      // Marked before the report is sent, so a rerun of the effect or another card showing the
      // same id skips it. The set is keyed by notice id alone, not by profile.
      shownNotices.add(id);
      controller.quiet((v) => v.track("notice_show", id));
    }
  }, [noticeIds, controller]);

  // Only the renewal button is counted, and the count goes out before the link opens.
  const press = (link: string, renew: boolean) => {
    if (renew) controller.quiet((v) => v.track("renew_tap"));
    controller.quiet((v) => v.openUrl(link));
  };
  // A status without a non-empty string message counts as no status, so no empty note is drawn.
  const status = profile.status && typeof profile.status.message === "string" && profile.status.message ? profile.status : null;
  // Hiding is matched by the text itself, so an announcement reappears as soon as the provider
  // changes its wording. The empty string stands for "nothing to show".
  const announce = typeof meta?.announce === "string" && meta.announce && meta.announce !== hiddenAnnounce ? meta.announce : "";

  return (
    <article className="card sub-card" aria-label={named ? profile.name : undefined}>
      <div className="card-head">
        {named && <Avatar profile={profile} size={36} />}
        <div className="card-titles">
          <div className="card-title">{title}</div>
          {under && <div className="card-sub">{under}</div>}
        </div>
        {onRefresh && (
          <button type="button" className={`icon-btn small${refreshing ? " spin" : ""}`} aria-label="Обновить подписку" title="Обновить подписку" disabled={refreshing} onClick={onRefresh}>
            <RefreshIcon />
          </button>
        )}
        {onMenu && (
          <button type="button" className="icon-btn small" aria-label={`Подписка ${profile.name}: настройки`} title="Подписка" onClick={onMenu}>
            <DotsIcon />
          </button>
        )}
      </div>
      {percent !== null && (
        <div className="bar" aria-hidden="true">
          <i style={{ width: `${percent}%` }} />
        </div>
      )}
      {profile.error && <p className="card-error">Не обновилась: {profile.error}</p>}
      {buttons.length > 0 && (
        <div className="card-buttons" style={{ gridTemplateColumns: `repeat(${buttons.length}, minmax(0, 1fr))` }}>
          {buttons.map((b, i) => (
            <button key={`${b.text}:${b.link}`} type="button" className={`btn btn-small${b.renew && i === buttons.length - 1 ? " btn-primary" : ""}`} onClick={() => press(b.link, b.renew)}>
              {b.text}
            </button>
          ))}
        </div>
      )}
      {meta?.info && meta.info.text && (
        <div className={`note note-${meta.info.color === "red" ? "red" : meta.info.color === "green" ? "green" : "blue"}`}>
          <p className="note-text">{meta.info.text}</p>
          {meta.info.buttonText && meta.info.buttonLink && (
            <button type="button" className="btn btn-small" onClick={() => controller.quiet((v) => v.openUrl(meta.info!.buttonLink))}>
              {meta.info.buttonText}
            </button>
          )}
        </div>
      )}
      {status && (
        <div className={`note ${status.level === "warn" ? "note-red" : "note-blue"}`}>
          <p className="note-text">{status.message}</p>
        </div>
      )}
      {notices.map((n) => (
        <NoticeNote key={noticeKey(profile.id, n)} profileId={profile.id} notice={n} />
      ))}
      {announce && <Announcement text={announce} url={typeof meta?.announceUrl === "string" ? meta.announceUrl : ""} onHide={() => onHideAnnounce(announce)} />}
      {meta?.referral && meta.referral.text && (
        <div className="referral">
          <p>{meta.referral.text}</p>
          <button
            type="button"
            className="btn btn-small btn-primary"
            onClick={() => {
              // The `!` is needed because the null check around this block does not carry into the
              // callback; the button exists only while `referral` is set.
              controller.quiet((v) => v.copy(meta.referral!.link));
              controller.toast("Ссылка-приглашение скопирована, отправь её другу");
            }}
          >
            {meta.referral.button}
          </button>
        </div>
      )}
    </article>
  );
}
