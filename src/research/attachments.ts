// Image attachments: the checks before and after reading a file, reading it,
// and which addresses a thumbnail may show.
import type { Attachment } from '../types/research.ts';
import { ALLOWED_IMAGE_MIME, MAX_IMAGE_BYTES, MAX_IMAGE_DATA_URL_CHARS, MAX_IMAGE_NAME, MAX_IMAGES } from './messages.ts';
import { redraw, toast } from './request.ts';
import { state } from './state.ts';

export const TOO_MANY = '一次最多附上 3 张图片。';
export const BAD_TYPE = '仅支持 PNG、JPEG 和 WebP 图片。';
export const TOO_LARGE = '图片过大，请上传约 3 MB 以内的图片。';
export const BAD_DATA = '图片编码无效，请重新选择文件。';
export const READ_FAILED = '无法读取该图片，请换一张再试。';
export const ATTACHED = '已附上图片，将随这条消息发送。';

export interface FileLike {
  name?: string;
  type?: string;
  size?: number;
}

/** Why a chosen file is refused before it is read, or null. */
export function checkBeforeRead(file: FileLike, pending: number): string | null {
  const type = String(file.type ?? '').toLowerCase();
  if (!ALLOWED_IMAGE_MIME.includes(type)) return BAD_TYPE;
  if (pending >= MAX_IMAGES) return TOO_MANY;
  const size = Number(file.size);
  if (Number.isFinite(size) && size > MAX_IMAGE_BYTES) return TOO_LARGE;
  return null;
}

/** Why a read data address is refused, or null. */
export function checkAfterRead(dataUrl: unknown, pending: number): string | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/') || !dataUrl.includes(';base64,')) return BAD_DATA;
  if (dataUrl.length > MAX_IMAGE_DATA_URL_CHARS) return TOO_LARGE;
  if (pending >= MAX_IMAGES) return TOO_MANY;
  return null;
}

export function attachmentOf(file: FileLike, dataUrl: string): Attachment {
  return {
    name: (String(file.name ?? '') || 'image').slice(0, MAX_IMAGE_NAME),
    mime_type: String(file.type ?? '').toLowerCase(),
    data_url: dataUrl,
  };
}

const DATA_IMAGE = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The address a thumbnail may show: a PNG, JPEG or WebP data address, or an
 * https or same-origin one; anything else gives '' and the name shows instead.
 */
export function thumbSrc(att: Attachment, origin = typeof location !== 'undefined' ? location.origin : ''): string {
  const addr = String(att?.data_url || att?.url || '').trim();
  if (!addr) return '';
  if (addr.startsWith('data:')) return DATA_IMAGE.test(addr) ? addr : '';
  if (/[\u0000-\u001f\u007f\\]/.test(addr)) return '';
  let u: URL;
  try {
    u = new URL(addr, origin || undefined);
  } catch {
    return '';
  }
  if (u.protocol === 'https:') return u.href;
  if (origin && u.origin === origin && (u.protocol === 'http:' || u.protocol === 'https:')) return u.href;
  return '';
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** Adds the chosen or pasted files in order; reads run side by side and end in any order. */
export function addFiles(files: ArrayLike<File>, owns: () => boolean = () => true): Promise<void> {
  const reads: Promise<void>[] = [];
  for (const file of Array.from(files)) {
    const refused = checkBeforeRead(file, state.attachments.length);
    if (refused) {
      toast(refused, true);
      continue;
    }
    reads.push(
      readAsDataUrl(file).then(
        (dataUrl) => {
          if (!owns()) return;
          const late = checkAfterRead(dataUrl, state.attachments.length);
          if (late) {
            toast(late, true);
            return;
          }
          state.attachments.push(attachmentOf(file, dataUrl));
          toast(ATTACHED);
          redraw();
        },
        () => {
          if (owns()) toast(READ_FAILED, true);
        },
      ),
    );
  }
  return Promise.all(reads).then(() => undefined);
}

/** The clipboard's files of an accepted type. */
export function pastedImages(data: DataTransfer | null): File[] {
  if (!data) return [];
  const out: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    if (!ALLOWED_IMAGE_MIME.includes(String(item.type).toLowerCase())) continue;
    const f = item.getAsFile();
    if (f) out.push(f);
  }
  return out;
}
