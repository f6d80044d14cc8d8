// The reports and the self-update as the application process runs them: their hosts built from the
// `App`, the way diagnosis-run.ts builds the connection check's.

import { release as osRelease, tmpdir } from "node:os";
import { BUILD, VERSION } from "../brand.ts";
import { transportOf } from "../selection/locations.ts";
import type { App } from "../shell/app.ts";
import { deviceHeadersOf } from "../subscriptions/device.ts";
import { type DiagnosisResult, diagnosisText } from "./diagnose.ts";
import type { ReportsHost } from "./reports.ts";
import type { HttpFetch } from "./request.ts";
import type { UpdatesHost } from "./update-install.ts";

const fetchOf = (app: App): HttpFetch => app.options.fetch ?? globalThis.fetch;

export function reportsHost(app: App): ReportsHost<DiagnosisResult> {
  const clock = app.options.now ?? Date.now;
  return {
    store: app.store,
    events: app.events,
    profiles: app.profiles,
    coreState: () => app.core.state,
    coreVersion: () => app.coreVersion,
    isAdmin: () => app.isAdmin(),
    os: app.platform.os === "windows" ? "windows" : "linux",
    release: () => osRelease(),
    device: deviceHeadersOf(() => app.platform),
    transportOf,
    lastDiagnosis: () => app.diagnosis.lastDiagnosis,
    diagnosisText,
    fetch: fetchOf(app),
    build: app.options.build ?? BUILD,
    now: () => clock(),
  };
}

export function updatesHost(app: App): UpdatesHost {
  return {
    fetch: fetchOf(app),
    build: app.options.build ?? BUILD,
    version: VERSION,
    tempDir: app.options.tempDir ?? tmpdir(),
    platform: app.platform,
    log: (line) => app.events.log("app", line),
    send: (channel, payload) => app.events.send(channel, payload),
    openUrl: (url) => app.options.openExternal?.(url),
    // The ordinary quit: the host's, which runs the clean-up; without a host, the clean-up alone.
    quit: () => {
      app.quitting = true;
      if (app.options.quit) app.options.quit();
      else void app.quit();
    },
    ...(app.options.now ? { now: app.options.now } : {}),
  };
}
