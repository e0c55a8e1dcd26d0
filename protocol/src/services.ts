// Wire format of the server's login, file and text-check routes (the cloud functions live in cloud.ts).
import { z } from 'zod';

/** Longest local account name, in characters. */
export const LOCAL_NAME_MAX = 40;

/** Shortest and longest local account password, in characters. */
export const LOCAL_PASSWORD_MIN = 8;
export const LOCAL_PASSWORD_MAX = 128;

export const localLoginRequest = z.object({ name: z.string(), password: z.string().max(1000) });
/** A signed-in local account changes its password; every other session of the account ends. */
export const localPasswordRequest = z.object({
  password: z.string().max(1000),
  newPassword: z.string().max(1000),
});
export const wechatLoginRequest = z.object({ code: z.string().min(1).max(512) });
export const appleLoginRequest = z.object({ identityToken: z.string().min(1).max(8192) });

export const loginReply = z.object({ token: z.string(), openId: z.string() });
export type LoginReply = z.infer<typeof loginReply>;

export const authProvidersReply = z.object({ local: z.boolean(), wechat: z.boolean(), apple: z.boolean() });
export type AuthProviders = z.infer<typeof authProvidersReply>;

/** Largest picture an upload may carry. */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

export const uploadReply = z.object({ fileID: z.string() });
export type UploadReply = z.infer<typeof uploadReply>;

export const tempUrlRequest = z.object({ fileList: z.array(z.string().max(200)).min(1).max(50) });

/** An unknown file id answers an empty `tempFileURL` with a non-zero `status`, so one bad id spoils no other. */
export const tempUrlEntry = z.object({
  fileID: z.string(),
  tempFileURL: z.string(),
  status: z.number(),
  errMsg: z.string().optional(),
});
export type TempUrlEntry = z.infer<typeof tempUrlEntry>;
export const tempUrlReply = z.object({ fileList: z.array(tempUrlEntry) });
export type TempUrlReply = z.infer<typeof tempUrlReply>;

/** Longest text the safety check reads, in characters. */
export const TEXT_CHECK_MAX = 10_000;

export const textCheckRequest = z.object({
  content: z.string().max(TEXT_CHECK_MAX),
  openid: z.string().max(200).optional(),
  scene: z.number().int().optional(),
  version: z.number().int().optional(),
});
export type TextCheckRequest = z.infer<typeof textCheckRequest>;

export const textCheckReply = z.object({
  errCode: z.number(),
  errMsg: z.string(),
  result: z.object({ label: z.string() }),
});
export type TextCheckVerdict = z.infer<typeof textCheckReply>;
