import type { StoreState } from './state.ts';

export type Panel = 'DownloadMenu' | 'DownloadProcess' | 'InstallProcess' | 'GameControl';

/** Which panel the lower area shows for the three state fields; null for none. */
export function panelOf(state: Pick<StoreState, 'view-download-state' | 'download-state' | 'install-state'>): Panel | null {
  switch (state['view-download-state']) {
    case 'menu':
      return 'DownloadMenu';
    case 'download':
      return 'DownloadProcess';
    case 'install':
      return state['install-state'] === 'installing' ? 'InstallProcess' : null;
    case 'done':
      return state['install-state'] === 'done' && state['download-state'] === 'done' ? 'GameControl' : null;
    default:
      return null;
  }
}
