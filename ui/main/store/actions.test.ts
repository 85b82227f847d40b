/*
 * Runs actions against one fixed starting state and compares the whole result, so that a field
 * changed by mistake shows up too. A table row gives an action, its payload and the fields
 * expected to differ; the rest must equal a fresh starting state. Separate cases cover the copying
 * of the task info and the initial state.
 */
import { describe, expect, it } from 'vitest';
import { applyAction, IAction } from './actions.ts';
import { initialState, type StorePayload, type StoreState } from './state.ts';

/**
 * The two tasks differ in all four fields, so a field that was not copied would show.
 */
const previousTask = { crc64: '111', size: 10, version: '1.0.0', game_start_exe_name: 'old' };
const newTask = { crc64: '222', size: 20, version: '1.1.0', game_start_exe_name: 'Vestrel' };

// A state in which every field differs from what any action writes.
const before = (): StoreState => ({
  'view-download-state': 'download',
  'download-state': 'paused',
  'install-state': 'installing',
  'download-file-info-hash': 'h0',
  'client-background-image': 'bg_jp',
  'game-current-version': '1.0.0',
  'game-decompression-space': '3GB',
  'game-download-path': 'C:\\Games',
  'task-file-info': { ...previousTask },
});

/**
 * Builds a new state for every call, so no case can affect another.
 */
const after = (action: string, payload?: StorePayload): StoreState => {
  const state = before();
  applyAction(state, action, payload);
  return state;
};

const panel = (
  view: StoreState['view-download-state'],
  download: StoreState['download-state'],
  install: StoreState['install-state'],
): Partial<StoreState> => ({
  'view-download-state': view,
  'download-state': download,
  'install-state': install,
});

describe('dispatch', () => {
  // The SET_GAME_INFO rows differ in which keys are present: a null or empty value empties its
  // field, while an absent key leaves the field alone. SET_CLIENT_INITIAL_INFO instead treats an
  // empty value as no value.
  it.each<[string, StorePayload | undefined, Partial<StoreState>]>([
    [IAction.ENTER_MENU_VIEW, undefined, panel('menu', 'idle', 'idle')],
    [IAction.DETECT_DO_NOT_HAVE_GAME, undefined, panel('menu', 'idle', 'idle')],
    [IAction.START_DOWNLOAD, undefined, panel('download', 'downloading', 'idle')],
    [IAction.START_DOWNLOAD, { 'task-file-info': newTask }, { ...panel('download', 'downloading', 'idle'), 'task-file-info': newTask }],
    [IAction.DETECT_NEED_UPDATE_GAME, undefined, panel('download', 'downloading', 'idle')],
    [IAction.DETECT_NEED_UPDATE_GAME, { 'task-file-info': newTask }, { ...panel('download', 'downloading', 'idle'), 'task-file-info': newTask }],
    [IAction.DOWNLOADING_PAUSE, undefined, { 'download-state': 'paused' }],
    [IAction.DOWNLOADING_DONE_AND_INSTALL, undefined, panel('install', 'done', 'installing')],
    [IAction.DETECT_HAVE_GAME, undefined, panel('done', 'done', 'done')],
    [IAction.SET_FILE_INFO_HASH, { 'download-file-info-hash': 'h1' }, { 'download-file-info-hash': 'h1' }],
    [IAction.SET_FILE_INFO_HASH, {}, { 'download-file-info-hash': '' }],
    [IAction.SET_CLIENT_INITIAL_INFO, { 'client-background-image': 'data:image/png;base64,AA==' }, { 'client-background-image': 'data:image/png;base64,AA==' }],
    [IAction.SET_CLIENT_INITIAL_INFO, { 'client-background-image': '' }, {}],
    [IAction.SET_CLIENT_INITIAL_INFO, undefined, {}],
    [IAction.SET_GAME_INFO, { 'game-current-version': null }, { 'game-current-version': '' }],
    [IAction.SET_GAME_INFO, { 'game-download-path': 'D:\\V', 'game-decompression-space': '' }, { 'game-download-path': 'D:\\V', 'game-decompression-space': '' }],
    [IAction.SET_GAME_INFO, { 'game-current-version': '2.0.0' }, { 'game-current-version': '2.0.0' }],
    [IAction.REMOVE_FILE_DOWNLOAD_TASK, undefined, { 'task-file-info': { crc64: '', size: 0, version: '', game_start_exe_name: '' } }],
    ['no-such-action', { 'game-current-version': 'x' }, {}],
  ])('%s with %j sets exactly %j', (action, payload, changes) => {
    // With an empty changes object, as in the row for 'no-such-action', this asserts that the
    // state stayed as it was.
    expect(after(action, payload)).toEqual({ ...before(), ...changes });
  });

  it('copies only the four task fields and not the payload object itself', () => {
    const info = { ...newTask, extra: 'ignored' };
    const state = after(IAction.START_DOWNLOAD, { 'task-file-info': info });
    // This change would show through in the state if the action had stored the payload object
    // itself.
    info.crc64 = 'changed later';
    // toEqual also fails on an additional property, so this covers `extra` as well.
    expect(state['task-file-info']).toEqual(newTask);
  });

  it('starts with nothing decided and the saved folder', () => {
    // The view 'done' with the other two fields idle is a combination for which panelOf gives no
    // panel.
    expect(initialState('C:\\Games')).toMatchObject({ ...panel('done', 'idle', 'idle'), 'game-download-path': 'C:\\Games' });
  });
});
