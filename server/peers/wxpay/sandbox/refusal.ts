import type { z } from 'zod';

/** A refusal, as WeChat Pay answers it. */
export class SandboxRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = (status: number, code: string, message: string) => new SandboxRefusal(status, code, message);

/** A request body as `schema` reads it, or WeChat Pay's PARAM_ERROR naming the first bad field. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw refuse(400, 'PARAM_ERROR', `输入源“${issue.path.join('.') || 'body'}”不合法`);
  }
  return r.data;
}
