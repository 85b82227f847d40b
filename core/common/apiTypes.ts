// The launcher API's envelope and payloads, as the pages, the core and the local publisher read them.

export interface Envelope<T> {
  code: number;
  message?: string;
  msg?: string;
  data: T | null;
}

export interface GameInfo {
  crc64: string;
  size: number;
  file_url: string;
  game_latest_version: string;
  game_lowest_version: string;
  game_start_exe_name: string;
  decompression_size: string;
}

export interface ClientInfo {
  launcher_background_img?: string;
  launcher_background_img_crc64?: string;
}

export interface Banner {
  banner_img: string;
  jump_url: string;
}

export interface NewsItem {
  publishTime: string;
  link: string;
  title: string;
}

/** One category: its only member is named for the category and holds its items. */
export type NewsCategory = Record<string, NewsItem[]>;

export interface OperationsInfo {
  operations_resource_open: boolean;
  banner_loop: boolean;
  time_interval?: number;
  operations_banner_list: Banner[];
  news_list: { meta: { ok: boolean }; data: NewsCategory[] };
}

export interface SocialLink {
  social_media_channel: string;
  jump_url: string;
  qr_img: string;
}

export interface SocialMediaInfo {
  social_media_resource_open: boolean;
  social_media_resource_list: SocialLink[];
}

export interface InstallationInfo {
  installer_background_img?: string;
}

export interface AdvancedConfig {
  log_upload?: boolean;
}

export interface LogCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
}

/** The Content-Type the pages' launcher API client sends with every request, a GET too. */
export const API_CONTENT_TYPE = 'application/json;charset=UTF-8';

export const API_PATHS = {
  gameInfo: '/api/launcher/game/config',
  clientInfo: '/api/launcher/base/config',
  operations: '/api/launcher/operations/resource',
  socialMedia: '/api/launcher/social/media/resource',
  installation: '/api/launcher/installation/config',
  advancedConfig: '/api/launcher/advanced/config',
  logCredentials: '/api/open/api/config',
} as const;
