// The history's day headers as a person meets them: a button named by the day's date, its number of
// passages (one reads in the singular) and what its confirmed charges took.

/** "1 Passagem", "3 Passagens". */
export const passages = (count: number) => `${count} ${count === 1 ? 'Passagem' : 'Passagens'}`;

/** The title a day header starts with: "09/03/2026 • 3 Passagens". */
export const dayTitle = (date: string, count: number) => `${date} • ${passages(count)}`;

/** Any day header's name, its date and count captured. */
export const DAY_HEADER = /^(\d{2}\/\d{2}\/\d{4}) • (\d+) Passage(?:m|ns) • R\$\s[\d.,]+ recebidos$/;

/** Matches the drawn day headers in the page. */
export const DAY_HEADER_SELECTOR = '[role="button"][aria-label$=" recebidos"]';

/** The title part of a day header's name. */
export const titleOf = (name: string | null | undefined) => name?.split(' • R$')[0] ?? '';
