// The publisher's promotion as the main window shows it: banners, news and social links, read
// from the launcher API's payloads. The payloads are outside input: what cannot be read is left out,
// and so is whatever lies past the first few dozen of a list, which no one would scroll to.

/** The most banners, news categories, news of a category and social links that are read and shown. */
export const PROMOTION_LIMIT = 30;

const firstOf = <T>(list: T[]): T[] => list.slice(0, PROMOTION_LIMIT);

export interface BannerView {
  picture: string;
  /** Where a click leads; empty: the banner is only a picture. */
  link: string;
}

export interface NewsView {
  /** Year/month/day in local time; empty when the publication time cannot be read. */
  date: string;
  link: string;
  title: string;
}

export interface CategoryView {
  name: string;
  news: NewsView[];
}

export interface SocialView {
  channel: string;
  link: string;
  qr: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Only web addresses become links; anything else (script:, file:, a bare word) stays plain. */
const webLink = (value: unknown): string => {
  const address = text(value);
  return URL.canParse(address) && /^https?:$/.test(new URL(address).protocol) ? address : '';
};

const pad = (n: number): string => String(n).padStart(2, '0');

/** A publication time (milliseconds since 1970 or a date-time text) as 2024/06/05 in local time. */
export function newsDate(publishTime: unknown): string {
  const value = typeof publishTime === 'string' && /^\d+$/.test(publishTime) ? Number(publishTime) : publishTime;
  if (typeof value !== 'number' && typeof value !== 'string') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
}

export interface OperationsView {
  rotate: boolean;
  /** Milliseconds each banner stays while rotating. */
  delay: number;
  banners: BannerView[];
  categories: CategoryView[];
}

/**
 * Fills `view` from the operations payload step by step, so that a payload that breaks off part
 * way leaves what was read before it.
 */
export function readOperations(data: unknown, view: OperationsView): void {
  if (!isRecord(data) || data.operations_resource_open !== true) return;
  view.rotate = data.banner_loop === true;
  view.delay = typeof data.time_interval === 'number' && Number.isFinite(data.time_interval) ? data.time_interval * 1000 : 0;
  const banners = data.operations_banner_list;
  if (!Array.isArray(banners)) return;
  for (const banner of firstOf(banners)) {
    if (!isRecord(banner)) return;
    view.banners.push({ picture: text(banner.banner_img), link: webLink(banner.jump_url) });
  }
  const feed = data.news_list;
  if (!isRecord(feed) || !isRecord(feed.meta) || feed.meta.ok !== true || !Array.isArray(feed.data)) return;
  view.categories = [];
  for (const category of firstOf(feed.data)) {
    const first = isRecord(category) ? Object.entries(category)[0] : undefined;
    if (!first || !Array.isArray(first[1])) return;
    view.categories.push({
      name: first[0],
      news: firstOf(first[1].filter(isRecord)).map((item) => ({ date: newsDate(item.publishTime), link: webLink(item.link), title: text(item.title) })),
    });
  }
}

/** The social links of the social media payload, in order; none when it is closed or unreadable. */
export function readSocial(data: unknown): SocialView[] {
  if (!isRecord(data) || data.social_media_resource_open !== true || !Array.isArray(data.social_media_resource_list)) return [];
  return firstOf(data.social_media_resource_list.filter(isRecord)).map((item) => ({ channel: text(item.social_media_channel), link: webLink(item.jump_url), qr: text(item.qr_img) }));
}
