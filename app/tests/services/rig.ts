/*
 * Builds the test bench and the sample records for the service tests. The rig creates the real
 * services over fakes for storage, HTTP, clock and log, and hands back both sides, so a test can
 * act through a service and check what reached the device or the server. Each call creates new
 * fakes, so no state is shared between rigs. The record builders take overrides for the fields a
 * test cares about.
 */
import type { ExamRecord, UserRecord } from '@ondrela/protocol';
import { memoryDeviceStore } from '../../src/frame/LocalStore';
import { createServices } from '../../src/services';
import { sha256Hex } from '../../src/platform/sha256';
import type { Platform } from '../../src/platform/types';
import type { Env, Mock } from '../../src/env';
import { recordingLog, scriptedHttp } from '../fakes';

export const API_URL = 'https://api.test/v1/';
export const T0 = Date.parse('2026-11-10T12:00:00.000Z');

/** Every service wired as the app wires them, over an in-memory device store and a scripted server. */
export function rig(opts: { debug?: boolean; mock?: Mock } = {}) {
  const device = memoryDeviceStore();
  const writes: { name: string; resolve(): void }[] = [];
  // Keeps the real setter, because the replacement below has to call it.
  const write = device.set;
  device.set = (name, text) => {
    write(name, text);
    // Waiters are told after the text is stored, so a test that resumes can read it. The filter
    // makes a new array, which allows removing entries from writes inside the loop, and each
    // waiter resolves once.
    for (const w of writes.filter((w) => w.name === name)) {
      writes.splice(writes.indexOf(w), 1);
      w.resolve();
    }
  };
  const { http, requests, requested } = scriptedHttp();
  const log = recordingLog();
  const clock = {
    t: T0,
    // Reads t at each call, so assigning clock.t moves the time for the services as well.
    now() {
      return this.t;
    },
  };
  const env: Env = {
    apiUrl: API_URL,
    env: 'test',
    notifications_source: 'https://files.test',
    n_questions: 45,
    debug: opts.debug ?? false,
    version: '1.4.5',
    exam_year: 2023,
  };
  // Only what the services reach in these tests; a test of another facility passes its own fake.
  const platform = { store: device, http, clock, log, sha256Hex } as unknown as Platform;
  const services = createServices(platform, { env, mock: opts.mock ?? {} });
  const store = services.localStore;
  store.setPrefix('mv.odl.');
  /** Completes once the store next writes `key`. */
  const written = (key: string) =>
    new Promise<void>((resolve) => writes.push({ name: 'mv.odl.' + key, resolve }));
  /** The one request still waiting for a reply. */
  const last = () => requests[requests.length - 1];
  return {
    services,
    device,
    store,
    http,
    requests,
    requested,
    written,
    last,
    log,
    clock,
    env,
    subjects: services.subjects,
    api: services.mvApi,
    info: services.infoService,
    sha: services.sha256,
    account: services.accountService,
    schools: services.schoolDataSource,
    answers: services.answersDataSource,
    scores: services.scoreDataSource,
    exam: services.examInfo,
  };
}

/**
 * An exam record without an updated field, so the score service treats it as never fetched.
 */
export function exam(
  subject: ExamRecord['subject'],
  answers: string,
  extra: Partial<ExamRecord> = {},
): ExamRecord {
  return {
    user_id: 7,
    subject,
    exam_color: 3,
    score: 612.5,
    last_updated_at: 1_760_000_000,
    answers,
    attended: true,
    completed: true,
    type: 1,
    ...extra,
  };
}

export function user(extra: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 7,
    year: 3,
    language: 1,
    enem_id: 123456789012,
    email: 'ana@exemplo.com.br',
    school: { id: 0, name: '', type: 0 },
    school_id: 0,
    exams: {},
    token: 'tok-1',
    ...extra,
  };
}

/** 45 answers from a pattern repeated to length. */
export const letters45 = (pattern: string) => pattern.repeat(Math.ceil(45 / pattern.length)).slice(0, 45);
