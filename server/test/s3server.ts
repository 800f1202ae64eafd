import { rmSync } from 'node:fs';
import S3rver from 's3rver';
import { tempDir } from './helpers.js';
import { freePort } from './ports.js';

/**
 * s3rver, an S3-compatible server for tests, on a free loopback port with `bucket` made. It takes
 * any request signed with its fixed keys, which are set here as the AWS credentials.
 */
export async function startTestS3(bucket: string): Promise<{ s3: S3rver; endpoint: string; close(): Promise<void> }> {
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const dir = tempDir('sz-s3-');
  const port = await freePort();
  const s3 = new S3rver({ address: '127.0.0.1', port, silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
  await s3.run();
  return {
    s3,
    endpoint: `http://127.0.0.1:${port}`,
    async close() {
      await s3.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
