// Bodies the gateway accepts for the AI service's calls; anything else is refused before it costs a call.
import { z } from 'zod';

/** Longest text of one message: the app's prompts are a few hundred characters plus the user's line. */
export const MESSAGE_MAX = 20_000;

/** Only the models the app uses may be reached with the server's credentials. */
export const CHAT_MODELS = ['ernie-speed-pro-128k', 'ernie-lite-pro-128k'] as const;
export const IMAGE_MODELS = ['deepseek-vl2'] as const;

export const chatRequest = z.object({
  messages: z
    .array(z.object({ role: z.enum(['user', 'assistant']), content: z.string().max(MESSAGE_MAX) }))
    .min(1)
    .max(50),
  temperature: z.number().optional(),
  top_p: z.number().optional(),
  penalty_score: z.number().optional(),
  system: z.string().max(MESSAGE_MAX).optional(),
});
export type ChatRequest = z.infer<typeof chatRequest>;

const textPart = z.object({ type: z.literal('text'), text: z.string().max(MESSAGE_MAX) });
// Only inline pictures: a web address would make the service fetch whatever a caller names, on our account.
const imagePart = z.object({
  type: z.literal('image_url'),
  image_url: z.object({
    url: z.string().regex(/^data:image\/[a-z0-9.+-]+;base64,/i, '只接受内嵌的图片数据'),
  }),
});

export const imageChatRequest = z.object({
  model: z.enum(IMAGE_MODELS),
  messages: z
    .array(
      z.object({
        role: z.enum(['user', 'assistant']),
        content: z.union([
          z.string().max(MESSAGE_MAX),
          z
            .array(z.union([textPart, imagePart]))
            .min(1)
            .max(10),
        ]),
      }),
    )
    .min(1)
    .max(20),
  temperature: z.number().optional(),
  top_p: z.number().optional(),
  max_tokens: z.number().int().positive().optional(),
});
export type ImageChatRequest = z.infer<typeof imageChatRequest>;

/** The text of the last user message: what a local answer must respond to. */
export function lastUserText(messages: { role: string; content: unknown }[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role !== 'user') continue;
    if (typeof m.content === 'string') return m.content;
    if (Array.isArray(m.content)) {
      return m.content
        .filter((p): p is { type: 'text'; text: string } => p?.type === 'text')
        .map((p) => p.text)
        .join('');
    }
  }
  return '';
}
