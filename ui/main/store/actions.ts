/*
 * Turns named actions into changes of the store's state. A table maps each action name to an
 * effect, a function that writes to the state object it is given; applyAction looks the name up
 * and runs the effect with the payload. Payload fields are optional, and an effect that reads one
 * decides for itself what a missing or empty value means.
 */
import { emptyTaskFileInfo, type StorePayload, type StoreState } from './state.ts';

export const IAction = {
  ENTER_MENU_VIEW: 'enter-menu-view',
  DETECT_DO_NOT_HAVE_GAME: 'detect-do-not-have-game',
  START_DOWNLOAD: 'start-download',
  DETECT_NEED_UPDATE_GAME: 'detect-need-update-game',
  DOWNLOADING_PAUSE: 'downloading-pause',
  DOWNLOADING_DONE_AND_INSTALL: 'downloading-done-and-start-install',
  DETECT_HAVE_GAME: 'detect-have-game',
  SET_FILE_INFO_HASH: 'set-file-info-hash',
  SET_CLIENT_INITIAL_INFO: 'set-client-initial-info',
  SET_GAME_INFO: 'set-game-info',
  REMOVE_FILE_DOWNLOAD_TASK: 'remove-file-download-task',
} as const;
/**
 * Shares its name with the object above, so one import serves as both value and type.
 */
export type IAction = (typeof IAction)[keyof typeof IAction];

type Effect = (state: StoreState, payload: StorePayload) => void;

const panel =
  (
    view: StoreState['view-download-state'],
    download: StoreState['download-state'],
    install: StoreState['install-state'],
  ): Effect =>
  (state) => {
    state['view-download-state'] = view;
    state['download-state'] = download;
    state['install-state'] = install;
  };

const startDownload: Effect = (state, payload) => {
  panel('download', 'downloading', 'idle')(state, payload);
  // Without task info, the task already in the state stays.
  const info = payload['task-file-info'];
  if (info) {
    const { crc64, size, version, game_start_exe_name } = info;
    // A new object, so later changes to the payload do not reach the state.
    state['task-file-info'] = { crc64, size, version, game_start_exe_name };
  }
};

const GAME_INFO_FIELDS = ['game-download-path', 'game-current-version', 'game-decompression-space'] as const;

/**
 * The Record type makes the compiler demand an effect for every action name.
 */
const EFFECTS: Record<IAction, Effect> = {
  'enter-menu-view': panel('menu', 'idle', 'idle'),
  'detect-do-not-have-game': panel('menu', 'idle', 'idle'),
  'start-download': startDownload,
  'detect-need-update-game': startDownload,
  'downloading-pause': (state) => {
    state['download-state'] = 'paused';
  },
  'downloading-done-and-start-install': panel('install', 'done', 'installing'),
  'detect-have-game': panel('done', 'done', 'done'),
  'set-file-info-hash': (state, payload) => {
    // A missing or null hash clears the field instead of keeping an earlier one.
    state['download-file-info-hash'] = payload['download-file-info-hash'] ?? '';
  },
  'set-client-initial-info': (state, payload) => {
    const background = payload['client-background-image'];
    // An empty picture is skipped, so the background already set stays.
    if (background) state['client-background-image'] = background;
  },
  'set-game-info': (state, payload) => {
    // `in` tells an absent key, which leaves its field alone, from a null or empty value, which
    // sets it to ''.
    for (const field of GAME_INFO_FIELDS) if (field in payload) state[field] = payload[field] || '';
  },
  'remove-file-download-task': (state) => {
    state['task-file-info'] = emptyTaskFileInfo();
  },
};

/** Applies one action to the state in place; an action outside the table changes nothing. */
export function applyAction(state: StoreState, action: string, payload: StorePayload = {}): void {
  // hasOwn keeps inherited names such as 'toString' from being taken for actions.
  if (Object.hasOwn(EFFECTS, action)) EFFECTS[action as IAction](state, payload);
}
