// The support commands and events of the program's bridge, as the check sheet, the logs page, the
// operator messages and the update banner use them.

import { bridge, type LogKind, type Snapshot, type Vpn } from "../bridge.ts";

export type StepStatus = "ok" | "warn" | "fail" | "skip" | "info";

export interface StepRow {
  name: string;
  transport?: string;
  tcp?: number | null;
  proxy?: number | null;
}

export interface Fix {
  id: string;
  label: string;
  section?: string;
  patch?: Record<string, unknown>;
  action?: "reconnect" | "fastest";
}

export interface DiagStep {
  id: string;
  title: string;
  status: StepStatus;
  detail: string;
  hint?: string;
  rows?: StepRow[];
  fix?: Fix;
}

export interface Diagnosis {
  at: number;
  steps: DiagStep[];
  ok: boolean;
  summary: string;
  hints: string[];
  fixes: Fix[];
}

export interface SentReport {
  code: string;
  sent: true;
  text: string;
  view: string;
}

export interface UpdateInfo {
  version: string;
  notes: string[];
  mandatory: boolean;
  size: number;
}

export interface UpdateProgress {
  done: number;
  total: number;
  installing?: boolean;
}

type Unsubscribe = () => void;

export interface SupportVpn extends Vpn {
  diagnose: () => Promise<Diagnosis>;
  reconnect: () => Promise<unknown>;
  sendReport: () => Promise<SentReport>;
  report: () => Promise<string>;
  clearLogs: (kind: LogKind) => Promise<true>;
  consoleSeen: (profileId: string, messageId: string | number) => Promise<Snapshot>;
  checkUpdate: () => Promise<UpdateInfo | null>;
  installUpdate: () => Promise<"page" | "installing">;
  openData: () => Promise<void>;
  contact: () => Promise<Contact>;
  onDiag: (cb: (step: DiagStep) => void) => Unsubscribe;
  onUpdate: (cb: (progress: UpdateProgress) => void) => Unsubscribe;
}

/** The bridge with its support members, or null without a host. */
export const supportVpn = (): SupportVpn | null => bridge() as SupportVpn | null;

/** A support command; without a bridge it fails like a lost connection. */
export function callSupport<T>(command: (vpn: SupportVpn) => Promise<T>): Promise<T> {
  const vpn = supportVpn();
  return vpn ? command(vpn) : Promise.reject(new Error("Нет связи с программой"));
}

export interface Contact {
  email: string;
  site: string;
  siteDomain: string;
  privacy: string;
  terms: string;
  messenger: string;
}
