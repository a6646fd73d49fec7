/**
 * Puts the open findings follow-up on the site home's view model: the check tab's list and the
 * finding details screen share `homeModel`, since the details take their record from the list
 * source the tab loaded and save through it.
 */
import { extendModel } from '../../app/extendModel';
import type { ShowEvent } from '../../app/types';
import { detailsState, detailsSteps, type DetailsState } from '../home/action';
import { checkPaneState, checkPaneSteps, type CheckPaneState } from './checkPane';

export type FollowUpModel = CheckPaneState &
  DetailsState &
  Pick<ReturnType<typeof checkPaneSteps>, 'itemClick' | 'waitingFindings' | 'refreshCheck'> &
  ReturnType<typeof detailsSteps>;

export function installFollowUp<M extends { homeModel: object; onShowCheck?: (e: ShowEvent) => void }>(
  menger: M,
): asserts menger is M & { homeModel: FollowUpModel } {
  const model = extendModel(menger.homeModel, checkPaneState(), detailsState());
  const list = checkPaneSteps(model);
  extendModel(model, { itemClick: list.itemClick, waitingFindings: list.waitingFindings, refreshCheck: list.refreshCheck }, detailsSteps(model));
  menger.onShowCheck = () => list.onShowCheck();
}
