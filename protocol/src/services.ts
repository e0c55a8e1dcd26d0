// Wire format of the server's login, file and text-check routes (the cloud functions live in cloud.ts).
import { z } from 'zod/mini';
import { TEXT_CHECK_MAX } from './limits.js';

// A schema with a check is built by a method call, which a bundler keeps even where nothing uses
// the schema: those calls are marked free of side effects, so that the app, which imports this file
// for a constant, builds none of these schemas at start.

export const localLoginRequest = z.object({
  name: z.string(),
  password: /* @__PURE__ */ z.string().check(z.maxLength(1000)),
  /**
   * true: make the account when the name is new; false: refuse a name no account has (404 with
   * `reason` UNKNOWN_LOCAL_ACCOUNT), so that the app can ask first. Older builds send none and get
   * the account made, as before.
   */
  create: z.optional(z.boolean()),
});

/** The `reason` of the refusal of a sign-in whose name no account has. */
export const UNKNOWN_LOCAL_ACCOUNT = 'unknown_account';
/** A signed-in local account changes its password; every other session of the account ends. */
export const localPasswordRequest = z.object({
  password: /* @__PURE__ */ z.string().check(z.maxLength(1000)),
  newPassword: /* @__PURE__ */ z.string().check(z.maxLength(1000)),
});
export const wechatLoginRequest = z.object({
  code: /* @__PURE__ */ z.string().check(z.minLength(1), z.maxLength(512)),
});
export const appleLoginRequest = z.object({
  identityToken: /* @__PURE__ */ z.string().check(z.minLength(1), z.maxLength(8192)),
});

export const loginReply = z.object({ token: z.string(), openId: z.string() });
export type LoginReply = z.infer<typeof loginReply>;

export const authProvidersReply = z.object({ local: z.boolean(), wechat: z.boolean(), apple: z.boolean() });
export type AuthProviders = z.infer<typeof authProvidersReply>;

export const uploadReply = z.object({ fileID: z.string() });
export type UploadReply = z.infer<typeof uploadReply>;

/** The bytes the signed-in user's uploads take, and the most they may take. */
export const storageUsageReply = z.object({ used: z.number(), quota: z.number() });
export type StorageUsageReply = z.infer<typeof storageUsageReply>;

export const tempUrlRequest = z.object({
  fileList: /* @__PURE__ */ z
    .array(/* @__PURE__ */ z.string().check(z.maxLength(200)))
    .check(z.minLength(1), z.maxLength(50)),
});

/** An unknown file id answers an empty `tempFileURL` with a non-zero `status`, so one bad id spoils no other. */
export const tempUrlEntry = z.object({
  fileID: z.string(),
  tempFileURL: z.string(),
  status: z.number(),
  errMsg: z.optional(z.string()),
});
export type TempUrlEntry = z.infer<typeof tempUrlEntry>;
export const tempUrlReply = z.object({ fileList: z.array(tempUrlEntry) });
export type TempUrlReply = z.infer<typeof tempUrlReply>;

export const textCheckRequest = z.object({
  content: /* @__PURE__ */ z.string().check(z.maxLength(TEXT_CHECK_MAX)),
  openid: z.optional(/* @__PURE__ */ z.string().check(z.maxLength(200))),
  scene: z.optional(z.int()),
  version: z.optional(z.int()),
});
export type TextCheckRequest = z.infer<typeof textCheckRequest>;

export const textCheckReply = z.object({
  errCode: z.number(),
  errMsg: z.string(),
  result: z.object({ label: z.string() }),
});
export type TextCheckVerdict = z.infer<typeof textCheckReply>;
