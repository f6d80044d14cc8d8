// "Фрагментация и шумы": the TLS hello in pieces, and UDP noise before a connection.

import type { PageContext } from "../../state/context.tsx";
import { ChoiceRow, Section, SwitchRow, TextRow } from "../controls/Controls.tsx";
import { settingsOf } from "../model.ts";

/**
 * The type decides how the packet field is read: for "rand" it holds a length such as 10-20, for
 * the other three the content itself.
 */
const NOISE_TYPES = [
  { value: "rand", label: "Случайные байты" },
  { value: "str", label: "Строка" },
  { value: "hex", label: "HEX" },
  { value: "base64", label: "Base64" },
] as const;

export function FragmentPage({ ctx }: { ctx: PageContext }) {
  // Both groups are read from the snapshot at each render. Their numeric-looking members are
  // strings, because they may hold a range like 100-200 or be empty.
  const { fragment: f, noises: n } = settingsOf(ctx.snap);
  // Sends only the member that changed, wrapped in its group: switching on gives { fragment: {
  // enabled: true } }. The other members are not in the patch.
  const frag = (patch: Record<string, unknown>) => ctx.set({ fragment: patch });
  // The same for noises. Choosing another type sends the type alone, so the packet text is not
  // rewritten to suit it.
  const noise = (patch: Record<string, unknown>) => ctx.set({ noises: patch });
  // The fields stay editable while their group is switched off, so values can be prepared before
  // enabling it. The switches and the type choice drop the promise; the text rows return it.
  return (
    <div className="set-page">
      <Section title="Фрагментация" note="Помогает, когда провайдер режет подключение по SNI. Работает для TCP (VLESS, Trojan, VMess…), не для Hysteria.">
        <SwitchRow title="Включить" checked={f.enabled} onChange={(enabled) => void frag({ enabled })} />
        <TextRow title="Пакеты" text="tlshello — только приветствие TLS; или диапазон, например 1-3" value={f.packets} onChange={(packets) => frag({ packets })} />
        <TextRow title="Длина частей, байт" placeholder="100-200" value={f.length} onChange={(length) => frag({ length })} />
        <TextRow title="Интервал, мс" placeholder="10-20" value={f.interval} onChange={(interval) => frag({ interval })} />
        <TextRow title="Макс. частей" text="Пусто — без ограничения" placeholder="100-200" value={f.maxSplit} onChange={(maxSplit) => frag({ maxSplit })} />
      </Section>
      <Section title="Шумы" note="Перед соединением отправляются случайные UDP-пакеты — сбивают с толку DPI, которые смотрят на первые пакеты.">
        <SwitchRow title="Включить шумы" checked={n.enabled} onChange={(enabled) => void noise({ enabled })} />
        <ChoiceRow title="Тип" options={NOISE_TYPES} value={n.type} onChange={(type) => void noise({ type })} />
        <TextRow title="Пакет" text={n.type === "rand" ? "Длина, например 10-20" : "Содержимое пакета"} value={n.packet} onChange={(packet) => noise({ packet })} />
        <TextRow title="Задержка, мс" placeholder="10-16" value={n.delay} onChange={(delay) => noise({ delay })} />
      </Section>
    </div>
  );
}
