// A 200 MB package uploaded over loopback to a service in its own process: the upload time and
// the service's peak resident set above what it had just before (logged in, listening) (the upload is
// streamed to disk, so it must stay small whatever the package's size).
import { fork } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { timeOnce, type BenchSection, type Measurement } from './lib.ts';

const MB = 1024 * 1024;
const PACKAGE_MB = 200;
const PASSWORD = 'bench-admin-pass';

/** An Android-shaped archive with a 200 MB stored asset, written to `path` with yazl. */
async function writePackage(path: string): Promise<number> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<manifest package="edu.school.gate"/>'), 'AndroidManifest.xml');
  zip.addBuffer(Buffer.from('dex\n035\0'), 'classes.dex');
  const chunk = Buffer.alloc(MB);
  // The bytes run 7, 138, 13 and so on. As 131 is odd, each stretch of 256 bytes holds every value
  // once, so the asset is not a block of zeros.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + 7) & 0xff;
  let left = PACKAGE_MB;
  const asset = new Readable({
    read() {
      // The same 1 MB buffer is pushed 200 times and the 201st read ends the stream, so the
      // archive is never held in memory as a whole.
      this.push(left-- > 0 ? chunk : null);
    },
  });
  // The declared size must equal what the stream delivers, or yazl reports an error. Storing
  // without compression keeps the file at slightly over 200 MB; the repeating pattern would
  // otherwise shrink to very little.
  zip.addReadStream(asset, 'assets/data.bin', { compress: false, size: PACKAGE_MB * MB });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
  return statSync(path).size;
}

/**
 * Builds the multipart body by hand so that the file can be streamed. It resolves with whatever
 * status comes back and rejects on a request error, so the caller has to check the status.
 */
function upload(port: number, token: string, file: string, size: number): Promise<{ status: number; body: string }> {
  const boundary = '----benchUpload';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="gate.apk"\r\n` +
      'Content-Type: application/vnd.android.package-archive\r\n\r\n',
  );
  // Head, file and tail together must match the Content-Length exactly; a change to either text is
  // picked up through its buffer length.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/system/firmware/upload',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': head.length + size + tail.length,
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.write(head);
    const source = createReadStream(file);
    source.on('end', () => req.end(tail));
    // With the default, pipe would end the request at the end of the file, before the closing
    // boundary is sent. The end handler writes that boundary and finishes the request.
    source.pipe(req, { end: false });
  });
}

export const uploadSection: BenchSection = {
  title: '固件上传',
  async run(): Promise<Measurement[]> {
    const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
    // Lies inside dir, so the one removal at the end covers the package and the service's data.
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const service = fork(new URL('./upload-service.ts', import.meta.url), [dataDir, PASSWORD], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
    });
    // Resolves with the next message, whatever it is. Messages carry no kind, so each request must
    // be answered before another is sent.
    const next = <T>() => new Promise<T>((resolve) => service.once('message', (m) => resolve(m as T)));
    try {
      const file = join(dir, 'gate.apk');
      const size = await writePackage(file);
      const { port } = await next<{ port: number }>();
      const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: PASSWORD }),
      });
      const token = ((await login.json()) as { data: { token: string } }).data.token;
      service.send('baseline');
      // Waiting for the answer makes sure the peak has been reset before the first byte is
      // uploaded.
      await next();
      const sent = await timeOnce(() => upload(port, token, file, size));
      // Status 200 is not enough: the body must also carry code 0.
      if (sent.value.status !== 200 || !sent.value.body.includes('"code":0')) {
        throw new Error(`upload refused: ${sent.value.status} ${sent.value.body}`);
      }
      service.send('figures');
      const { start, peak } = await next<{ start: number; peak: number }>();
      console.log(
        `上传 ${(size / MB).toFixed(0)} MB 安装包：${sent.ms.toFixed(0)} ms；服务进程 RSS 上传前 ${(start / MB).toFixed(1)} MB，` +
          `峰值 ${(peak / MB).toFixed(1)} MB，增量 ${((peak - start) / MB).toFixed(1)} MB（上限 64 MB）`,
      );
      return [{ name: `上传 ${PACKAGE_MB} MB（RSS 增量 ${((peak - start) / MB).toFixed(1)} MB）`, n: 1, median: sent.ms, p95: sent.ms, max: sent.ms }];
    } finally {
      service.send('stop');
      // The child still has its database open in the folder, so removal waits until it has exited.
      await new Promise((resolve) => service.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
