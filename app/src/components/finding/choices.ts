/**
 * The three choice families of the form (defects, interventions, corrective actions): a table of
 * check boxes built from a picklist, the ids chosen in the order of the latest choosing, and a
 * free text tied to the picklist's last entry.
 */
import type { RecordValues } from '../../dataProviders/types';
import { closePopup, openPopup } from '../../ui/popups';
import { isBlank } from './marks';

export interface PicklistEntry {
  id: number;
  name: string;
}

export interface ChoiceRow extends PicklistEntry {
  /** Rows after the first are drawn with a dashed line above them. */
  first: boolean;
}

/** The names of one family's controls and of the finding field that holds its free text. */
export interface FamilyNames {
  popup: string;
  otherPopup: string;
  otherField: 'Other_defect' | 'Other_Intervention_foreman' | 'Other_action';
}

export interface ChoiceFamily extends FamilyNames {
  rows: ChoiceRow[];
  /** Chosen entry ids, without repeats, in the order of the latest choosing. */
  chosen: number[];
  /** The id of the free-text entry, the picklist's last; null for an empty picklist. */
  otherId: number | null;
  /** The family's icon on the form. */
  iconRed: boolean;
  /** The free-text pen under the table. */
  penRed: boolean;
}

export const FAMILY_NAMES = {
  defects: { popup: 'popDefects', otherPopup: 'pop_item_otherDefect', otherField: 'Other_defect' },
  foreman: { popup: 'popForeman', otherPopup: 'pop_otherForeman', otherField: 'Other_Intervention_foreman' },
  actions: { popup: 'popActions', otherPopup: 'pop_item_otherAction', otherField: 'Other_action' },
} as const satisfies Record<string, FamilyNames>;

export type FamilyName = keyof typeof FAMILY_NAMES;

export function emptyFamily(names: FamilyNames): ChoiceFamily {
  return { ...names, rows: [], chosen: [], otherId: null, iconRed: false, penRed: false };
}

/** The operations of one family; `item` gives the finding being filled in, whose field holds the free text. */
export function familySteps(family: ChoiceFamily, item: () => RecordValues) {
  const steps = {
    /** Empties the table and the choices, as every showing of the form does. */
    reset(): void {
      family.rows.splice(0, family.rows.length);
      family.chosen.splice(0, family.chosen.length);
      family.otherId = null;
      family.iconRed = false;
      family.penRed = false;
    },

    /** Builds the table from the picklist's entries and notes the free-text entry, the last one. */
    getlistOf(entries: readonly PicklistEntry[]): void {
      entries.forEach((entry, index) => steps.doTable(entry.id, entry.name, index === 0));
      family.otherId = entries.length > 0 ? entries[entries.length - 1].id : null;
    },

    doTable(id: number, name: string, first: boolean): void {
      family.rows.push({ id, name, first });
    },

    isChosen(id: number): boolean {
      return family.chosen.includes(id);
    },

    /** A tap on a row's check box. */
    myChoose(id: number, ticked: boolean): void {
      if (ticked) steps.addToArr(id);
      else steps.removeToArr(id);
    },

    addToArr(id: number): void {
      if (!family.chosen.includes(id)) family.chosen.push(id);
      if (id === family.otherId) steps.openOther();
    },

    removeToArr(id: number): void {
      const at = family.chosen.indexOf(id);
      if (at >= 0) family.chosen.splice(at, 1);
      if (id === family.otherId) {
        // Un-choosing the free-text entry drops its text too: the finding keeps neither.
        delete item()[family.otherField];
        family.penRed = false;
      }
    },

    open(): void {
      openPopup(family.popup);
    },

    /** "חזור" and "אישור" alike: neither undoes a choice. */
    close(): void {
      closePopup(family.popup);
      family.iconRed = family.chosen.length > 0;
    },

    openOther(): void {
      openPopup(family.otherPopup);
    },

    closeOther(): void {
      closePopup(family.otherPopup);
      const filled = !isBlank(item()[family.otherField]);
      family.penRed = filled;
      if (family.otherId === null) return;
      const at = family.chosen.indexOf(family.otherId);
      if (filled && at < 0) family.chosen.push(family.otherId);
      if (!filled && at >= 0) family.chosen.splice(at, 1);
    },

    /** The stored form of the choice: the ids joined by "," in the order chosen; "" for none. */
    takeList(): string {
      return family.chosen.join(',');
    },
  };
  return steps;
}

export type FamilySteps = ReturnType<typeof familySteps>;
