import zlib from 'node:zlib';
import { expect } from 'vitest';
import { cloudResultSchemas, type CloudAction } from '@morvela/protocol';
import { createSession } from '../src/auth/sessions.js';
import type { TestApp } from './helpers.js';

export type Caller = { openId: string; token: string };

/** A JSON POST to a server process listening at `base` (one the test started beside itself). */
export async function postTo(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as Record<string, unknown>,
  };
}

export function functionOf(action: string): 'getClassList' | 'getClassList2' {
  return ['get_version', 'show_fat_Card', 'syncCard'].includes(action) ? 'getClassList' : 'getClassList2';
}

/** The whole pulled record of `openId` from an app built over a migrated database, signed in as that user. */
export async function pullAs(app: TestApp['app'], openId: string) {
  const caller = { openId, token: (await createSession(app.db, openId)).token };
  const res = await invoke({ app } as TestApp, caller, { action: 'pull_fat', openId });
  expect(res.status).toBe(200);
  return res.body.result.data[0];
}

/** Calls a cloud action as `caller`; answers status and parsed body. */
export async function invoke(t: TestApp, caller: Caller, body: Record<string, unknown>, gzip = false) {
  const payload = JSON.stringify(body);
  const res = await t.app.inject({
    method: 'POST',
    url: `/functions/${functionOf(String(body.action))}`,
    headers: {
      authorization: `Bearer ${caller.token}`,
      'content-type': 'application/json',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    },
    payload: gzip ? zlib.gzipSync(payload) : payload,
  });
  return { status: res.statusCode, body: res.json() };
}

/** Calls an action that must succeed, checks the answer against the wire schema, returns `result`. */
export async function ok<A extends CloudAction>(
  t: TestApp,
  caller: Caller,
  body: { action: A } & Record<string, unknown>,
) {
  const res = await invoke(t, caller, body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  const parsed = cloudResultSchemas[body.action].safeParse(res.body.result);
  expect(parsed.success, JSON.stringify(parsed.error?.issues)).toBe(true);
  return res.body.result;
}

export function envOf(weight: number, logCount = 2) {
  return {
    weight_now: weight,
    weight_ini: 80,
    weight_aim: 60,
    jianfei_all: '3.5',
    clock_date: ['2024-06-01', '2024-06-02'],
    jifen: 12,
    log_list: Array.from({ length: logCount }, (_, i) => ({
      type: '',
      title: `-0.5kg (${weight}kg)`,
      date: '2024-06-02',
      time: `2024-06-02 08:00:0${i}`,
      openId: 'x',
    })),
  };
}

export function profileOf(openId: string, code: string, env?: object) {
  return {
    openId,
    nickName: `昵称${openId}`,
    avatarUrl: `/avatar/1.png`,
    random_char: code,
    dazi_list: [],
    ...(env ? { env } : {}),
  };
}

/** Every row of every table the cloud functions write, to show that a refused call changed nothing. */
export async function snapshot(t: TestApp) {
  const tables = ['documents', 'backups', 'snapshots', 'buddy_sets', 'cards', 'sessions', 'files'] as const;
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    out[table] = await t.app.db
      .selectFrom(table)
      .selectAll()
      .orderBy(
        table === 'sessions' ? 'token_hash' : table === 'files' || table === 'snapshots' ? 'id' : 'open_id',
      )
      .execute();
  }
  return out;
}

/** The one shape of a refused request, with its Chinese text (any text when not given). */
export function refusal(message: unknown = expect.stringMatching(/\S/)) {
  return { errCode: expect.any(Number), errMsg: message, message };
}
