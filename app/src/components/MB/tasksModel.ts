/**
 * The checkup's part of the site home's model: the tasks tab (checkup, grades, ending) and the
 * reports tab, put together so that `menger` adds them in one place.
 */
import { checkupSteps, initialCheckupState, type CheckupState } from './checkup';
import { endCheckupSteps, initialEndCheckupState, type EndCheckupState } from './endCheckup';
import { gradingSteps, initialGradingState, type GradingState } from './grading';
import { initialReportsState, reportsSteps, type ReportsState } from './reports';
import type { TabValue } from './tabs';

export type TasksState = CheckupState & GradingState & EndCheckupState & ReportsState;

export function initialTasksState() {
  return { ...initialCheckupState(), ...initialGradingState(), ...initialEndCheckupState(), ...initialReportsState() };
}

type TasksSteps = ReturnType<typeof checkupSteps> & ReturnType<typeof gradingSteps> & ReturnType<typeof endCheckupSteps>;

/** The steps call one another through the model, on which they are all put. */
export function tasksSteps(model: TasksState & { changeTab(tab: TabValue): void }) {
  const host = model as typeof model & TasksSteps;
  return { ...checkupSteps(host), ...gradingSteps(host), ...endCheckupSteps(host), ...reportsSteps(host) };
}
