// "Пинг": how latency is measured and shown.

import type { PageContext } from "../../state/context.tsx";
import { ChoiceRow, RadioGroup, Section, TextRow } from "../controls/Controls.tsx";
import { settingsOf } from "../model.ts";

// The program's own default test address, the placeholder of the URL row.
export const DEFAULT_PING_URL = "https://www.gstatic.com/generate_204";

/**
 * The first two values are the ones viaProxy tests for below; a further proxy type added here
 * would need adding there too, or its request count and URL rows would stay hidden.
 */
const TYPES = [
  { value: "proxy", label: "Через прокси GET", text: "Самый честный: запрос к сайту через сервер, включая TLS-рукопожатие" },
  { value: "proxy-head", label: "Через прокси HEAD", text: "То же, но без тела ответа" },
  { value: "tcp", label: "TCP", text: "Только соединение с сервером, без туннеля. Сервер за CDN покажет ближайший узел" },
  { value: "icmp", label: "ICMP", text: "Обычный ping. Многие серверы его не пропускают" },
] as const;

const MODES = [
  { value: "default", label: "Лучший из двух" },
  { value: "single", label: "Один" },
] as const;

/**
 * Offered for each type, as is the timeout, since that section stands outside the viaProxy
 * condition.
 */
const SHOW = [
  { value: "time", label: "Время, мс" },
  { value: "icon", label: "Значок" },
] as const;

export function PingPage({ ctx }: { ctx: PageContext }) {
  const { ping: p } = settingsOf(ctx.snap);
  // The number of requests and the test URL are shown for the two proxied types alone. Choosing
  // "tcp" sends { ping: { type: "tcp" } } and nothing else, so hiding those rows doesn't itself
  // write to mode or url.
  const viaProxy = p.type === "proxy" || p.type === "proxy-head";
  // Wraps a single changed field under ping, leaving the fields it doesn't name out of the patch.
  const ping = (patch: Record<string, unknown>) => ctx.set({ ping: patch });
  return (
    <div className="set-page">
      <Section title="Способ">
        <RadioGroup label="Способ" options={TYPES} value={p.type} onChange={(type) => void ping({ type })} />
        {viaProxy && <ChoiceRow title="Запросов" options={MODES} value={p.mode} onChange={(mode) => void ping({ mode })} />}
      </Section>
      {viaProxy && (
        <Section title="Адрес проверки">
          <TextRow title="URL" wide placeholder={DEFAULT_PING_URL} value={p.url} onChange={(url) => ping({ url })} />
        </Section>
      )}
      <Section title="Отображение">
        <TextRow title="Таймаут, с" kind="number" value={p.timeout} onChange={(timeout) => ping({ timeout })} />
        <ChoiceRow title="Результат" options={SHOW} value={p.show} onChange={(show) => void ping({ show })} />
      </Section>
    </div>
  );
}
