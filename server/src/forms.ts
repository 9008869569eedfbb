import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart, { type Multipart } from '@fastify/multipart';
import { ApiError, fail, NUL_MSG } from './http';

export type MediaKind = 'photo' | 'video';

/** Lets the routes of this context read multipart forms with readForm. */
export async function acceptForms(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { throwFileSizeLimit: false });
}

/** What the first bytes of a file say it is; null for anything we do not take. */
export function sniff(head: Buffer): { kind: MediaKind; ext: string; mime: string } | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { kind: 'photo', ext: '.jpg', mime: 'image/jpeg' };
  }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'photo', ext: '.png', mime: 'image/png' };
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return { kind: 'photo', ext: '.webp', mime: 'image/webp' };
  }
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    return { kind: 'video', ext: '.mp4', mime: 'video/mp4' };
  }
  return null;
}

const HEAD_BYTES = 12;

export interface ReceivedFile {
  field: string;
  /** a temporary file holding the content; absent when the content was refused */
  tmpPath?: string;
  size: number;
  head: Buffer;
  tooLarge: boolean;
  /** the count of arriving bytes said no: nothing was kept */
  overCount?: boolean;
  sha256: string;
}

export interface FileRule {
  maxBytes: number;
  /** decides on the first bytes whether to keep the content at all */
  accept?: (head: Buffer) => boolean;
}

export interface ReceivedForm {
  fields: Map<string, string>;
  file?: ReceivedFile;
}

/**
 * Reads a multipart form: text fields (first occurrence of a name wins) and at
 * most one file, in one of the named file fields. The whole body is always
 * read, also after a refusal, so the client gets the answer and not a reset.
 */
export async function readForm(
  req: FastifyRequest,
  tmpDir: string,
  fileRules: Record<string, FileRule> = {},
  /** told of a file's bytes as they arrive; false stops keeping them */
  countBytes?: (bytes: number) => Promise<boolean>,
): Promise<ReceivedForm> {
  if (!req.isMultipart()) fail(400, '请以 multipart 表单提交');
  const maxFile = Math.max(0, ...Object.values(fileRules).map((r) => r.maxBytes));
  const fields = new Map<string, string>();
  let file: ReceivedFile | undefined;
  let problem: ApiError | undefined;
  try {
    const parts = req.parts({
      limits: { fileSize: maxFile + 1, files: 2, fields: 20, parts: 24, fieldSize: 64 * 1024 },
    });
    for await (const part of parts as AsyncIterable<Multipart>) {
      if (part.type === 'field') {
        if (part.valueTruncated) problem ??= new ApiError(400, `字段 ${part.fieldname} 过长`);
        else if (`${part.fieldname}${String(part.value)}`.includes('\u0000')) problem ??= new ApiError(400, NUL_MSG);
        else if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
        continue;
      }
      const rule = Object.prototype.hasOwnProperty.call(fileRules, part.fieldname)
        ? fileRules[part.fieldname]
        : undefined;
      if (!rule || file) {
        problem ??= new ApiError(400, rule ? '一次只能上传一个文件' : `不接受文件字段 ${part.fieldname}`);
        part.file.resume();
        await new Promise<void>((resolve) => part.file.once('close', resolve).once('end', resolve));
        continue;
      }
      file = await receiveFile(part.fieldname, part.file, tmpDir, rule, countBytes);
    }
  } catch (err) {
    if (file?.tmpPath) fs.rmSync(file.tmpPath, { force: true });
    const e = err as { statusCode?: number; code?: string };
    if (e.code === 'FST_PARTS_LIMIT' || e.code === 'FST_FILES_LIMIT' || e.code === 'FST_FIELDS_LIMIT') {
      fail(400, '表单字段过多');
    }
    // File-system failures are ours; anything else the parser raised comes from a malformed body.
    if ((err as NodeJS.ErrnoException).syscall !== undefined) throw err;
    if (e.statusCode === undefined || e.statusCode < 500) fail(400, '表单格式错误');
    throw err;
  }
  if (problem) {
    if (file?.tmpPath) fs.rmSync(file.tmpPath, { force: true });
    throw problem;
  }
  return { fields, file };
}

async function receiveFile(
  field: string,
  stream: AsyncIterable<Buffer>,
  tmpDir: string,
  rule: FileRule,
  countBytes?: (bytes: number) => Promise<boolean>,
): Promise<ReceivedFile> {
  fs.mkdirSync(tmpDir, { recursive: true });
  const tmpPath = path.join(tmpDir, `${crypto.randomBytes(16).toString('hex')}.part`);
  const hash = crypto.createHash('sha256');
  let head = Buffer.alloc(0);
  let size = 0;
  let decided = false;
  let keep = false;
  let tooLarge = false;
  let overCount = false;
  let handle: fs.promises.FileHandle | undefined;
  let pending: Buffer[] = [];
  const keepChunk = async (chunk: Buffer) => {
    hash.update(chunk);
    await handle!.write(chunk);
  };
  const decide = async () => {
    decided = true;
    keep = rule.accept ? rule.accept(head) : true;
    if (keep) {
      handle = await fs.promises.open(tmpPath, 'wx');
      for (const c of pending) await keepChunk(c);
    }
    pending = [];
  };
  try {
    for await (const chunk of stream) {
      size += chunk.length;
      if (tooLarge || overCount) continue;
      if (size > rule.maxBytes) {
        // Too large: keep nothing, but read on to the end of the body.
        tooLarge = true;
        pending = [];
        continue;
      }
      if (countBytes && !(await countBytes(chunk.length))) {
        overCount = true;
        pending = [];
        if (handle) await handle.truncate(0);
        continue;
      }
      if (decided) {
        if (keep) await keepChunk(chunk);
        continue;
      }
      pending.push(chunk);
      head = Buffer.concat(pending).subarray(0, HEAD_BYTES);
      if (head.length >= HEAD_BYTES) await decide();
    }
    if (!decided && !tooLarge && !overCount) await decide();
  } catch (err) {
    await handle?.close();
    handle = undefined;
    fs.rmSync(tmpPath, { force: true });
    throw err;
  } finally {
    await handle?.close();
  }
  if (!keep || tooLarge || overCount) {
    fs.rmSync(tmpPath, { force: true });
    return { field, size, head, tooLarge, overCount, sha256: '' };
  }
  return { field, tmpPath, size, head, tooLarge, sha256: hash.digest('hex') };
}
