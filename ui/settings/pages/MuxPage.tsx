// "Mux": several connections in one.

import type { PageContext } from "../../state/context.tsx";
import { ChoiceRow, Section, SwitchRow, TextRow } from "../controls/Controls.tsx";
import { settingsOf } from "../model.ts";

/**
 * Each value goes into xudpProxyUDP443 as it stands; as const types it as its literal, not as a
 * plain string.
 */
const QUIC = [
  { value: "reject", label: "Блокировать (браузер уйдёт на TCP)" },
  { value: "allow", label: "Через Mux" },
  { value: "skip", label: "Мимо Mux" },
] as const;

export function MuxPage({ ctx }: { ctx: PageContext }) {
  const { mux: m } = settingsOf(ctx.snap);
  // Puts the one changed field under mux: 8 typed as the TCP count goes out as { mux: {
  // concurrency: 8 } }. The text rows get the result of ctx.set back, while the switch and the
  // choice drop it with void.
  const mux = (patch: Record<string, unknown>) => ctx.set({ mux: patch });
  return (
    <div className="set-page">
      <Section title="Mux" note="Не применяется к VLESS с XTLS Vision и к Hysteria — им он не нужен.">
        <SwitchRow title="Включить Mux" checked={m.enabled} onChange={(enabled) => void mux({ enabled })} />
        <TextRow title="Соединений TCP" kind="number" value={m.concurrency} onChange={(concurrency) => mux({ concurrency })} />
        <TextRow title="Соединений XUDP" kind="number" value={m.xudpConcurrency} onChange={(xudpConcurrency) => mux({ xudpConcurrency })} />
        <ChoiceRow title="QUIC (UDP 443)" options={QUIC} value={m.xudpProxyUDP443} onChange={(xudpProxyUDP443) => void mux({ xudpProxyUDP443 })} />
      </Section>
    </div>
  );
}
