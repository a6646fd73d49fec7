/**
 * A finding form for view-model tests: a fresh `finding` over the in-memory service with a site's
 * picklists, contractors and site users, a fake camera that answers what the test gives it, and a
 * fake file transfer whose uploads the test lets through (into the in-memory service) or refuses,
 * one by one, in any order.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { SessionContext } from '../../../src/app/sessionContext';
import type { RecordValues } from '../../../src/dataProviders/types';
import { useCamera, type Picture, type PictureRequest } from '../../../src/platform/camera';
import { DeviceStore } from '../../../src/platform/deviceStore';
import { UploadFailed, useFileTransfer, type UploadProgress, type UploadRequest } from '../../../src/platform/fileTransfer';
import { alertQueue } from '../../../src/ui/alerts';
import { flushPromises, recordAlerts, recordNavigations, resetShell, setupBackend, type TestBackend } from '../../support';
import { createFinding, type Finding } from '../../../src/components/finding/finding';

export const EMAIL = 'dana@example.com';

export const PICKLISTS = {
  L_Scaffolds: [
    { id: 11, name: 'חסר מעקה' },
    { id: 12, name: 'קרש רופף' },
    { id: 13, name: 'אחר' },
  ],
  L_Intervention_foreman: [
    { id: 21, name: 'הורדת עובדים' },
    { id: 22, name: 'גידור' },
    { id: 23, name: 'אחר' },
  ],
  L_fix_Actions: [
    { id: 31, name: 'תיקון מיידי' },
    { id: 32, name: 'החלפה' },
    { id: 33, name: 'אחר' },
  ],
};

/** The chosen control point as the picker hands it over. */
export const SCAFFOLDS = { conrolPointName: 'פיגומים', takala: 'פיגומים', conrolPointId: '5', listName: 'L_Scaffolds' };
export const FAULT = { conrolPointName: 'תקלה', takala: 'תקלה', conrolPointId: '6', listName: 'null' };
export const NAMELESS_LIST = { conrolPointName: 'שונות', takala: 'שונות', conrolPointId: '7', listName: 'null' };

export function picture(name: string): Picture {
  return { jpeg: new Blob([`jpeg of ${name}`], { type: 'image/jpeg' }), base64: btoa(name) };
}

interface PendingUpload {
  request: UploadRequest;
  progress?: UploadProgress;
  /** Sends the file to the in-memory service and resolves when it has stored it. */
  release(): Promise<void>;
  refuse(): void;
  /** The link drops before the service has the photo. */
  cut(): void;
}

export function startFinding(backend: TestBackend) {
  const finding = createFinding();
  const uploads: PendingUpload[] = [];
  const cameraRequests: PictureRequest[] = [];
  let nextPicture: Picture | null = null;

  useCamera({
    getPicture(request) {
      cameraRequests.push(request);
      const answer = nextPicture;
      return answer ? Promise.resolve(answer) : Promise.reject(new Error('cancelled'));
    },
  });
  useFileTransfer({
    upload(request, progress) {
      return new Promise((done, fail) => {
        uploads.push({
          request,
          progress,
          async release() {
            const form = new FormData();
            form.append(request.part, request.file, request.fileName);
            const answer = await backend.service.fetch(request.url, { method: 'POST', body: form });
            // As the phone's transfer answers a refusal: with the status.
            if (answer.ok) done();
            else fail(new UploadFailed(answer.status, `Upload refused: ${answer.status}`));
            await flushPromises();
          },
          refuse() {
            fail(new Error('refused'));
          },
          cut() {
            fail(new UploadFailed(0, 'The service cannot be reached'));
          },
        });
      });
    },
  });

  const alerts = recordAlerts();
  const navigations = recordNavigations();
  return {
    finding,
    homeModel: finding.homeModel,
    service: backend.service,
    alerts,
    navigations,
    uploads,
    cameraRequests,
    /** The camera's (or library's) next answer; null for a cancelled choice. */
    willGive(next: Picture | null): void {
      nextPicture = next;
    },
    async show(handOver: Record<string, string> = SCAFFOLDS): Promise<void> {
      for (const [key, value] of Object.entries(handOver)) SessionContext.setItem(key, value);
      await finding.onShow();
      await settle();
    },
    /** Takes a picture into a slot through its button and the chooser's library button. */
    async takePicture(slot: 'capturePhoto1' | 'capturePhoto2', name: string): Promise<void> {
      nextPicture = picture(name);
      finding.homeModel.takeIdImage(slot);
      finding.homeModel.getPhotoLibrary();
      await settle();
    },
    findings(): RecordValues[] {
      return backend.service.table('Findings_Tour');
    },
    creations() {
      return backend.service.requestsTo('Findings_Tour', 'POST').filter((r) => !r.path.includes('/files/'));
    },
    /** Confirms the alert on screen. */
    async confirmAlert(): Promise<void> {
      alertQueue[0]?.close();
      await settle();
    },
    stop(): void {
      alerts.stop();
      navigations.stop();
      useCamera(null);
      useFileTransfer(null);
    },
  };
}

export type FindingHarness = ReturnType<typeof startFinding>;

/** Lets every pending request and its continuations finish, without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/** The site's service: its picklists, contractors, site users and the findings made so far. */
export function siteService(findings: RecordValues[] = []) {
  return {
    catalogLoaded: true,
    resources: {
      Findings_Tour: {
        records: findings,
        fields: {
          key: 'text', locationId: 'id', Likelihood: 'number', imageFinding1: 'file', imageFinding2: 'file',
          imageFinding1Url: 'url', imageFinding2Url: 'url', L_Scaffolds: 'text',
        },
        picklists: PICKLISTS,
        // As the service does: a new finding's image fields already hold the src its photos go to.
        onCreate(record: RecordValues) {
          record.imageFinding1 = JSON.stringify({ src: `/files/${record.id}/imageFinding1` });
          record.imageFinding2 = JSON.stringify({ src: `/files/${record.id}/imageFinding2` });
          record.imageFinding1Url = null;
          record.imageFinding2Url = null;
        },
      },
      ContractorObject: { records: [{ id: 41, name: 'פיגומי השרון' }, { id: 42, name: 'חשמל אור' }] },
      AssociatedUsers: {
        fields: { cb_Shareable: 'boolean', locationId: 'id' },
        records: [
          { id: 51, UserName: 'רונית', locationId: 10, cb_Shareable: false },
          { id: 52, UserName: 'יוסי', locationId: 10, cb_Shareable: true },
          { id: 53, UserName: 'דנה', locationId: 10, cb_Shareable: true },
          { id: 54, UserName: 'אבי', locationId: 20, cb_Shareable: true },
        ],
      },
    },
  };
}

/** A fresh form for every test of a file, on fake timers, at site 10 with the e-mail of the sign-in. */
export function useFinding(findings: () => RecordValues[] = () => []): FindingHarness {
  let harness: FindingHarness;
  beforeEach(async () => {
    vi.useFakeTimers();
    resetShell();
    DeviceStore.setItem('email', EMAIL);
    SessionContext.setItem('locationId', '10');
    SessionContext.setItem('locationName', 'מגדל הדקל');
    harness = startFinding(await setupBackend(siteService(findings())));
  });
  afterEach(() => {
    harness.stop();
    vi.useRealTimers();
  });
  return new Proxy({} as FindingHarness, { get: (_target, member) => harness[member as keyof FindingHarness] });
}
