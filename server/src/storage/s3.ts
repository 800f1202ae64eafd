import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { CONTENT_TYPES, isStoredName, type Area, type PendingFile } from './index.js';
import type { Storage, StoredFile } from './index.js';

export interface S3Settings {
  bucket: string;
  /** Key prefix inside the bucket ("" or ending in "/"). */
  prefix: string;
  client: S3ClientConfig;
}

/**
 * STORAGE_URL = s3://bucket[/prefix]?region=…&endpoint=…&path_style=1. Credentials come from the
 * usual AWS settings (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role),
 * never from the address, so that it can be logged and shown.
 */
export function parseStorageUrl(text: string): S3Settings {
  const url = new URL(text);
  if (url.protocol !== 's3:' || url.hostname === '') throw new Error('STORAGE_URL must be s3://bucket[/prefix]?region=…&endpoint=…');
  if (url.username || url.password)
    throw new Error('STORAGE_URL must not hold credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  const known = new Set(['region', 'endpoint', 'path_style']);
  for (const key of url.searchParams.keys()) if (!known.has(key)) throw new Error(`STORAGE_URL: unknown setting "${key}"`);
  const endpoint = url.searchParams.get('endpoint') ?? undefined;
  if (endpoint) {
    const scheme = new URL(endpoint).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error('STORAGE_URL: endpoint must be an http(s) address');
  }
  const path = decodeURIComponent(url.pathname).replace(/^\/+|\/+$/g, '');
  return {
    bucket: url.hostname,
    prefix: path ? `${path}/` : '',
    client: {
      region: url.searchParams.get('region') ?? 'us-east-1',
      endpoint,
      // S3-compatible stores other than AWS's mostly want the bucket in the path, not the host name.
      forcePathStyle: (url.searchParams.get('path_style') ?? (endpoint ? '1' : '0')) === '1',
      // Checksums only where S3 requires them: compatible stores do not all take the streamed trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    },
  };
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

/**
 * Files in an S3-compatible object store: one object per file under `<prefix><area>/<name>`,
 * never public. A put is whole or absent, so no temporary names are needed; a failed write
 * removes what it had put.
 */
export class S3Storage implements Storage {
  readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client(settings.client);
  }

  private key(area: Area, name: string): string {
    return `${this.settings.prefix}${area}/${name}`;
  }

  async writeAll(files: PendingFile[]): Promise<string[]> {
    const names = files.map((f) => `${randomBytes(16).toString('hex')}.${f.ext}`);
    const results = await Promise.allSettled(
      files.map((f, i) =>
        this.client.send(
          new PutObjectCommand({
            Bucket: this.settings.bucket,
            Key: this.key(f.area, names[i]),
            Body: typeof f.data === 'string' ? Buffer.from(f.data) : f.data,
            ContentType: CONTENT_TYPES[f.ext],
          }),
        ),
      ),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      await this.deleteKeys(files.map((f, i) => this.key(f.area, names[i]))).catch(() => {});
      throw failed.reason;
    }
    return names;
  }

  /** Stores a file under a name made earlier (moving a data folder here keeps its names). */
  async putAs(area: Area, name: string, data: Buffer): Promise<void> {
    if (!isStoredName(area, name)) throw new Error(`not a stored name: ${name}`);
    const ext = name.slice(name.lastIndexOf('.') + 1) as keyof typeof CONTENT_TYPES;
    await this.client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(area, name), Body: data, ContentType: CONTENT_TYPES[ext] }),
    );
  }

  async remove(area: Area, names: (string | null | undefined)[]): Promise<void> {
    const keys = names.filter((n): n is string => typeof n === 'string' && isStoredName(area, n)).map((n) => this.key(area, n));
    await this.deleteKeys(keys);
  }

  private async deleteKeys(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000);
      await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.settings.bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }),
      );
    }
  }

  async open(area: Area, name: string): Promise<StoredFile | undefined> {
    if (!isStoredName(area, name)) return undefined;
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(area, name) }));
      if (!(res.Body instanceof Readable) || res.ContentLength === undefined) throw new Error('unexpected object body');
      return { size: res.ContentLength, body: res.Body };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  close(): void {
    this.client.destroy();
  }

  async sweep(referenced: () => Promise<Set<string>>, keepAfter = Infinity): Promise<number> {
    const candidates: { area: Area; name: string; key: string }[] = [];
    for (const area of ['userfiles', 'user_image'] as const) {
      const prefix = `${this.settings.prefix}${area}/`;
      let token: string | undefined;
      do {
        const page = await this.client.send(
          new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) {
          const name = (o.Key ?? '').slice(prefix.length);
          if (isStoredName(area, name) && (o.LastModified?.getTime() ?? 0) < keepAfter) candidates.push({ area, name, key: o.Key! });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    }
    const names = await referenced();
    const orphans = candidates.filter((c) => !names.has(c.name)).map((c) => c.key);
    await this.deleteKeys(orphans);
    return orphans.length;
  }
}
