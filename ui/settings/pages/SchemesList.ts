// The program's own links, as the URL schemes page lists them.

export interface SchemeSection {
  /**
   * Also the section's React key on the page, so two sections can't share a title.
   */
  title: string;
  note?: string;
  /**
   * The link is both the text shown and the text copied, and the key of its button, so it must be
   * unique within its section.
   */
  links: { link: string; text: string }[];
}

export const SCHEMES: readonly SchemeSection[] = [
  {
    title: "Подключение",
    note: "Нажмите на ссылку, чтобы скопировать. Работают из браузера, ярлыков и других приложений.",
    links: [
      { link: "marvesk://connect", text: "Подключить" },
      { link: "marvesk://open", text: "Открыть окно и подключить" },
      { link: "marvesk://disconnect", text: "Отключить" },
      { link: "marvesk://toggle", text: "Переключить" },
    ],
  },
  { title: "Подписки", links: [{ link: "marvesk://add/{url}", text: "Добавить подписку или сервер" }] },
  {
    title: "Маршрутизация",
    note: "Те же ссылки happ://routing/… можно вставить на странице «Добавить».",
    links: [
      { link: "marvesk://routing/add/{base64}", text: "Добавить профиль" },
      { link: "marvesk://routing/onadd/{base64}", text: "Добавить и включить" },
      { link: "marvesk://routing/off", text: "Вернуть правила подписки" },
    ],
  },
];
