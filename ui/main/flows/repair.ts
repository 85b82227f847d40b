// A repair asked for in the settings: the current package downloaded and installed over the game
// folder. The page says so when its install is done; one that ends in the download menu says nothing.
import { watch } from 'vue';
import { remind } from '../dialogs.ts';
import { dispatch, IAction, storeState } from '../store/index.ts';

let repairing = false;

watch(
  () => storeState['view-download-state'],
  (view) => {
    if (view === 'menu') repairing = false;
  },
  { flush: 'sync' },
);

export function startRepair(): void {
  repairing = true;
  dispatch(IAction.DETECT_NEED_UPDATE_GAME);
}

/** Called at Install Done: the notice, when that install finished a repair. */
export function reportRepairDone(): void {
  if (!repairing) return;
  repairing = false;
  remind('message.repair-done', 'message.confirm');
}
