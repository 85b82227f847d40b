// The one launcher API client of both pages: every request is signed by the core, every envelope
// that is not code 200 and every transport failure is reported to the core's log.
import axios, { type AxiosError, type AxiosInstance } from 'axios';
import { API_CONTENT_TYPE, type Envelope } from '../../../core/common/apiTypes.ts';
import { bridgeIfAny } from '../bridge.ts';
import { remoteLog } from '../failureReporting.ts';
import { pageSettings } from '../settings.ts';

export const API_TIMEOUT_MS = 30_000;

function createApiClient(baseURL: string): AxiosInstance {
  const client = axios.create({
    baseURL,
    // the fetch road: its time-out and credentials behave the same in the browser and in tests
    adapter: 'fetch',
    timeout: API_TIMEOUT_MS,
    withCredentials: true,
    headers: { 'Content-Type': API_CONTENT_TYPE },
  });

  client.interceptors.request.use((config) => {
    // The text that is signed is the text that goes out.
    if (config.data !== undefined && config.data !== null && typeof config.data !== 'string') config.data = JSON.stringify(config.data);
    const body = typeof config.data === 'string' ? config.data : '';
    const authorization = bridgeIfAny()?.sendSync('sign-request', body);
    if (typeof authorization === 'string') config.headers.Authorization = authorization;
    return config;
  });

  client.interceptors.response.use(
    (response) => {
      const envelope = response.data as Partial<Envelope<unknown>> | null | undefined;
      if (envelope?.code !== 200) {
        remoteLog('api data error', `url: ${response.config.url ?? ''}\nmessage: ${envelope?.message || envelope?.msg || ''}`);
      }
      return response;
    },
    (failure: AxiosError) => {
      remoteLog(
        'api error',
        `${new Date().toLocaleString()}  ${failure.config?.url ?? ''}\nstatus:${failure.response?.status ?? ''} code: ${failure.code ?? ''}` +
          `\nmessage:${failure.message}\nstack:${failure.stack ?? ''}\n\n`,
      );
      return Promise.reject(failure);
    },
  );
  return client;
}

export const apiClient = createApiClient(pageSettings.apiBase);
