// The launcher API endpoints the pages read; each yields the envelope's "data".
import type { API_PATHS, ClientInfo, Envelope, GameInfo, InstallationInfo, OperationsInfo, SocialMediaInfo } from '../../../core/common/apiTypes.ts';
import { apiClient } from './client.ts';

type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

const getData = async <T>(path: ApiPath): Promise<T | null | undefined> => (await apiClient.get<Envelope<T> | undefined>(path)).data?.data;

export const requestGameInfo = () => getData<GameInfo>('/api/launcher/game/config');
export const requestClientInfo = () => getData<ClientInfo>('/api/launcher/base/config');
export const requestBannerAndNews = () => getData<OperationsInfo>('/api/launcher/operations/resource');
export const requestMedia = () => getData<SocialMediaInfo>('/api/launcher/social/media/resource');
export const requestUpdateBackground = () => getData<InstallationInfo>('/api/launcher/installation/config');
