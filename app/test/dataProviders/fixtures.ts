/*
 * Supplies the starting data of the provider tests. It is built by a function, so each call gives
 * new objects, and a test that changes a stored record leaves the next test's data alone.
 */
import type { MemoryServiceOptions } from '../support';

/** A small service: one login, two dashboard records, sites of a login, and a picklist. */
export function smallService(): MemoryServiceOptions {
  // The tests lean on details here: dashboard record 3 already has cb_RunTrigger true, the tours
  // end at id 3, and the picklist ids are unsorted. FollowName is the text 'null' in one tour and
  // a real null in another. catalogLoaded is not set, so a test that creates a ResourceClient has
  // to add it.
  return {
    logins: [{ email: 'dana@example.com', password: 'secret', id: 7, name: 'Dana' }],
    resources: {
      DashboardSafety: {
        fields: { locationId: 'number', cb_RunTrigger: 'boolean', CountOpenFaults: 'number', SafetyOfficerScoreDate: 'date' },
        records: [
          { id: 1, locationId: 10, cb_RunTrigger: false, CountOpenFaults: 3, SafetyOfficerScoreDate: '2026-03-01T08:00:00.000Z' },
          { id: 2, locationId: 20, cb_RunTrigger: false, CountOpenFaults: 11, SafetyOfficerScoreDate: null },
          { id: 3, locationId: 30, cb_RunTrigger: true, CountOpenFaults: 2, SafetyOfficerScoreDate: '2025-12-24T08:00:00.000Z' },
        ],
      },
      Findings_Tour: {
        fields: { locationId: 'number', createdBy: 'number', cb_testedRight: 'boolean', FollowName: 'text', imageFinding1: 'file' },
        records: [
          { id: 1, locationId: 10, createdBy: 7, cb_testedRight: false, FollowName: 'null', imageFinding1: '{"src":"/files/1/imageFinding1"}' },
          { id: 2, locationId: 10, createdBy: 7, cb_testedRight: true, FollowName: 'משה' },
          { id: 3, locationId: 20, createdBy: 8, cb_testedRight: false, FollowName: null },
        ],
        picklists: {
          L_fix_Actions: [
            { id: 5, name: 'לגדר' },
            { id: 2, name: 'לסמן' },
            { id: 9, name: 'אחר' },
          ],
        },
      },
    },
  };
}
